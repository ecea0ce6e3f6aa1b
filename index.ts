// Background tasks must be defined before anything else runs.
import './app/backgroundTasks';
import { registerRootComponent } from 'expo';
import App from './app/App';

registerRootComponent(App);
