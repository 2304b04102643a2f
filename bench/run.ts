import { benchApp } from './app.js';
import { benchParser } from './parser.js';
import { benchWebKitGtk } from './webkit-gtk.js';

benchParser();
await benchApp();
await benchWebKitGtk();
