// The wiring of the web build: the flavor's settings, the host, the start.
import { startApp } from './app/start/start_app';
import { Config } from './config/config';
import { production } from './config/production';
import { sandbox } from './config/sandbox';
import { startHost } from './platform/host';

// The constant folds at build time, so each bundle carries its own flavor's settings only.
Config.use(__FLAVOR__ === 'sandbox' ? sandbox : production);
void startApp(startHost(), document.getElementById('app'));
