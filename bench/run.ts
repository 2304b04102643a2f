import { benchParser } from './parser.js';

benchParser();
