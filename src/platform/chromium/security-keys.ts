import type { CdpSession } from './connection.js';

/**
 * The page's security keys, in place of the system's: one on USB and one built in, neither of
 * which the user ever verifies, and no dialog. Every WebAuthn request (a new credential or a
 * sign-in, with or without verification, either kind of authenticator) fails at once with
 * NotAllowedError, as a user's cancel does; without them it would wait out its time.
 */
export async function refuseSecurityKeys(session: Pick<CdpSession, 'send'>): Promise<void> {
  await session.send('WebAuthn.enable', { enableUI: false });
  await Promise.all(
    (['usb', 'internal'] as const).map((transport) =>
      session.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          ctap2Version: 'ctap2_1',
          transport,
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: false,
          automaticPresenceSimulation: true,
        },
      }),
    ),
  );
}
