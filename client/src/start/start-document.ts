// Entry of the start document's own script (built apart from the app, loaded from its head).
import { startEarly, webStorage } from './early-start';

startEarly({ fetch: (input, init) => fetch(input, init), storage: webStorage(), origin: location.origin });
