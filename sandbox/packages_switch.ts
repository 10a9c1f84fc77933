// The failure the simulated package manager (the app's TavroPackages web side) gives the next
// install; it reads this switch through the control API and sets it back to "none" once used.
import { registerSwitch } from './hosts';

registerSwitch('installFailure', ['none', 'aborted', 'notAllowed', 'blocked', 'conflict', 'incompatible', 'storage', 'invalid', 'mismatch', 'badPath', 'other'], 'none');
