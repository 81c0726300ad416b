// Loaded as the page's first module script, so the error log is in place before any application
// module (feature folders included) is evaluated.
import { installErrorLogging } from './uncaught';

installErrorLogging();
