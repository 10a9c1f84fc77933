// The kit's stylesheets; every kit module imports this so that using any element brings its look along.
import 'virtual:tavro-theme.css';
import './fonts.css';
import './tavro.css';
