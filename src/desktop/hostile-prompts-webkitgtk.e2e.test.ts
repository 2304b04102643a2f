// The prompt tables (test-support/hostile-prompts.ts) on one engine; the other's file runs beside.
import { WEBKITGTK } from './test-support/engine-app.js';
import { hostilePromptsOn } from './test-support/hostile-prompts.js';

hostilePromptsOn(WEBKITGTK);
