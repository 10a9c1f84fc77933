// The service modules of the sandbox. Each registers its routes and switches when imported
// (see hosts.ts); add one line per module.
import './downloads';
import './packages_switch';
import './status_service';
import './identity';
import './admin_api';
