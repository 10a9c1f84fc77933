// The service modules of the sandbox. Each registers its routes and switches when imported
// (see hosts.ts); add one line per module.
// Before downloads: its route on the download area is asked first.
import './redirect_switch';
import './downloads';
import './packages_switch';
import './status_service';
import './identity';
import './identity_upstream';
import './admin_api';
