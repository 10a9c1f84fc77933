// The kit's stylesheets; every kit module imports this so that using any element brings its look along.
import './fonts.css';
import './tavro.css';
