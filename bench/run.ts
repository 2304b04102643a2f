// npm run bench [-- parser startup navigation headed breakdown floor webkit wayland soak footprint]: the named parts, or all.
import { benchApp } from './app.js';
import { benchFloor } from './floor.js';
import { benchFootprint } from './footprint.js';
import { benchHeaded } from './headed.js';
import { benchParser } from './parser.js';
import { benchSoak } from './soak.js';
import { benchWebKitGtk } from './webkit-gtk.js';
import { benchWayland } from './wayland.js';
import { benchWebKitSoak } from './webkit-soak.js';

/**
 * With no arguments the set is empty and `wants` says yes to each part; `-- floor soak` leaves
 * just those two.
 */
const chosen = new Set(process.argv.slice(2));
const wants = (part: string) => chosen.size === 0 || chosen.has(part);

if (wants('parser')) benchParser();
// Startup and navigation share one call, so asking for both runs `benchApp` once, with a flag for
// each. The awaits keep the asynchronous parts one after another; two at once would spoil each
// other's figures.
if (wants('startup') || wants('navigation'))
  await benchApp({ startup: wants('startup'), navigation: wants('navigation') });
if (wants('headed') || wants('breakdown'))
  await benchHeaded({ compare: wants('headed'), breakdown: wants('breakdown') });
if (wants('floor')) await benchFloor();
if (wants('webkit')) await benchWebKitGtk();
if (wants('wayland')) await benchWayland();
if (wants('soak')) {
  await benchSoak();
  await benchWebKitSoak();
}
if (wants('footprint')) await benchFootprint();
