// Start-up of the client: global styles, then the start sequence of app/start.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'material-icons/iconfont/filled.css';
import './app/app.css';
import { startClient } from './app/start.tsx';

void startClient();
