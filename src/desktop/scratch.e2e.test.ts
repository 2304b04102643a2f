/*
 * Starts the engine app on a local page that also serves the endpoints of a small identity
 * provider, then prints how the browser answers WebAuthn and FedCM requests. The WebAuthn calls
 * come first, in sequence and then as a concurrent pair; the FedCM request follows and is left
 * open while the screen is captured. Rejections inside the page become text, so a refused request
 * is printed like a granted one. The routes, the start address and the FedCM script have to agree
 * on one origin, held in `base`.
 */
import { it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pause } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import { CHROMIUM_HEADED, startEngineApp } from './test-support/engine-app.js';
import { screenshot } from './test-support/screen.js';

/**
 * The body is fixed when the route table is built and serialised anew at each request; the request
 * itself is ignored, so any method gets the same 200.
 */
const json = (body: unknown) => (_q: IncomingMessage, r: ServerResponse) => {
  r.writeHead(200, { 'content-type': 'application/json' });
  r.end(JSON.stringify(body));
};

it('scratch', async () => {
  let base = '';
  const app = await startEngineApp(CHROMIUM_HEADED, {
    // WebAuthn accepts no IP address as a relying party's domain, so the page is opened by host
    // name.
    env: (s) => `APP_URL=${s.http.replace('127.0.0.1', 'localhost')}/home\n`,
    routes: (s) => {
      // Set before the table below is built, since the provider's URL is made from it; the FedCM
      // script reads it again later.
      base = s.http.replace('127.0.0.1', 'localhost');
      return {
        '/home': page('<body style="background:#246">home</body>'),
        '/.well-known/web-identity': json({ provider_urls: [`${base}/fedcm/config.json`] }),
        '/fedcm/config.json': json({ accounts_endpoint: '/fedcm/accounts', client_metadata_endpoint: '/fedcm/meta', id_assertion_endpoint: '/fedcm/token', login_url: '/login' }),
        '/fedcm/accounts': json({ accounts: [{ id: '1', name: 'A User', email: 'u@site.test', given_name: 'A' }] }),
        '/fedcm/meta': json({}),
        '/login': (_q, r) => { r.writeHead(200, { 'set-login': 'logged-in', 'content-type': 'text/html' }); r.end('in'); },
      };
    },
  });
  await pause(1500);
  // The `set-login` header of this response tells the browser that the user is logged in at this
  // provider, so it has to come before the FedCM request. Mapping to null spares `evaluate` a
  // Response to hand back.
  await app.page.evaluate(`fetch('/login').then(() => null)`);
  const t0 = Date.now();
  // The reduce starts each call only after the one before has settled, so two requests never
  // overlap and each time is that call's own. The last call may stay pending, so a timer of 2
  // seconds races it; if the timer wins, the entry reads "ok still pending" and about 2000.
  const variants = await app.page.evaluate(`([
() => navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'site' }, user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }], authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'discouraged', residentKey: 'discouraged' }, timeout: 5000 } }),
() => navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'site' }, user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }], authenticatorSelection: { authenticatorAttachment: 'cross-platform', userVerification: 'discouraged', residentKey: 'discouraged' }, timeout: 5000 } }),
() => navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'site' }, user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }, { type: 'public-key', alg: -257 }], authenticatorSelection: { userVerification: 'discouraged', residentKey: 'discouraged', requireResidentKey: false }, timeout: 5000 } }),
() => navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'site' }, user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }], attestation: 'direct', timeout: 5000 } }),
() => navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 5000 } }),
() => Promise.race([navigator.credentials.get({ mediation: 'conditional', publicKey: { challenge: new Uint8Array(16), timeout: 5000 } }), new Promise((r) => setTimeout(() => r('still pending'), 2000))]),
  ].reduce((chain, call) => chain.then(async (out) => { const t = Date.now(); const r = await call().then((v) => 'ok ' + String(v), (e) => e.name + ': ' + e.message.slice(0, 30)); return [...out, r + ' ' + (Date.now() - t)]; }), Promise.resolve([])))`);
  console.log('V', JSON.stringify(variants, null, 1));
  // Here both requests start together, to show how one fares beside the other. Each handles its
  // own rejection, so `Promise.all` gives two texts in that order.
  const webauthn = await app.page.evaluate(`Promise.all([navigator.credentials.create({ publicKey: {
        challenge: new Uint8Array(16), rp: { name: 'site' },
        user: { id: new Uint8Array(8), name: 'u', displayName: 'u' },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 5000 } }), navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 5000 } })].map((p) => p.then((v) => 'ok', (e) => e.name + ': ' + e.message)))`);
  console.log('W', JSON.stringify(webauthn), Date.now() - t0, await app.page.evaluate('typeof PublicKeyCredential'));
  // Not awaited: the request may stay open until someone answers it, and the screenshot has to be
  // taken meanwhile.
  const result = app.page.evaluate(`navigator.credentials.get({ identity: { providers: [{ configURL: '${base}/fedcm/config.json', clientId: '1' }] } }).then((v) => 'resolved ' + JSON.stringify(v), (e) => e.name + ': ' + e.message)`);
  await pause(3000);
  const shot = await screenshot(app);
  console.log('SHOT', shot);
  // The arguments are evaluated in order, so the elapsed time and the hits are read only once the
  // request has settled or 8 more seconds have passed.
  console.log('R', await Promise.race([result, pause(8000).then(() => 'pending')]), Date.now() - t0, JSON.stringify(app.hits().map((h) => h.path)), app.stderr);
  await app.close();
}, 60000);
