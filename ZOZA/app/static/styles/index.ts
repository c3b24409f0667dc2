// The style module: importing it adds the whole sheet to the page, once.
import './index.scss';
