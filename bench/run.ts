import { benchApp } from './app.js';
import { benchParser } from './parser.js';

benchParser();
await benchApp();
