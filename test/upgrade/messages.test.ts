/*
 * Checks that friendlyError turns whatever was thrown into one French sentence fit for the screen.
 * Each case of the main table makes a failure, some by hand and some from real loopback sockets or
 * the resolver, and compares the whole sentence. The helpers hand failures back as values instead
 * of throwing, so the table can treat both kinds alike. A last test checks the classes of the real
 * failures, which ties them to the hand-made ones. The socket cases need the Node platform
 * installed first, and the loopback router they start is shared through a variable and closed
 * after each test.
 */
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform, SocketError, TimeoutError } from '../../src/platform/index';
import {
  RouterOsClient,
  RouterOsConnectionLost,
  RouterOsException,
  RouterOsInterrupted,
  RouterOsProtocolError,
  RouterOsTrap,
  RouterOsUnreadable,
} from '../../src/routeros/api_client';
import { friendlyError, INTERRUPTED_ANSWER, NOT_A_ROUTER_ANSWER, UNREADABLE_ANSWER, UpgradeError } from '../../src/upgrade/messages';
import { closedPort, LoopbackRouter } from '../support/loopback_router';

const WRONG_LOGIN = 'Identifiant ou mot de passe incorrect.';
/**
 * Written out here rather than imported, so a change of wording in the messages module has to be
 * repeated in this test.
 */
const NO_SPACE =
  "Le routeur n'a pas assez de place pour télécharger la nouvelle version. Rien n'a été installé, il fonctionne comme avant. Pour ce modèle, la mise à jour demande un technicien (Netinstall).";
const REFUSED =
  'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : il faudra un technicien pour le réactiver.';
const NOT_FOUND = 'Routeur introuvable à cette adresse. Vérifiez que ce téléphone est bien connecté au Wi-Fi du routeur.';
const NO_ANSWER = 'Le routeur ne répond pas. Vérifiez que ce téléphone est bien connecté au Wi-Fi du routeur.';
const CUT = 'La connexion avec le routeur a été coupée.';

/**
 * Set by silentCommand alone; the other cases leave it undefined, hence the optional call in
 * afterEach.
 */
let lab: LoopbackRouter | undefined;
beforeAll(() => installNodePlatform());
afterAll(() => resetPlatform());
afterEach(async () => {
  await lab?.close();
  lab = undefined;
});

/**
 * Turns a rejection into a plain value. If the promise succeeds it gives an Error instead, which
 * would read "Erreur inattendue : Error: no failure" and is no SocketError, so an unexpected
 * success fails both tests that use it.
 */
const caught = (promise: Promise<unknown>) => promise.then(() => new Error('no failure'), (e: unknown) => e);

// Real failures from real sockets on 127.0.0.1.
async function refusedConnection(): Promise<unknown> {
  // The port is whichever one closedPort found, yet the expected sentence names 8728: the sentence
  // is fixed and does not quote the port tried.
  return caught(RouterOsClient.connect('127.0.0.1', await closedPort()));
}

async function unknownHost(): Promise<unknown> {
  // The resolver refuses .invalid names without asking the network.
  return caught(RouterOsClient.connect('kovana-routeur.invalid', 8728, { timeout: 2_000 }));
}

async function silentCommand(): Promise<unknown> {
  // The handler returns undefined, so the command is left without an answer and the client has to
  // give up by itself.
  lab = await LoopbackRouter.start(() => undefined);
  const client = await RouterOsClient.connect('127.0.0.1', lab.port);
  try {
    // Awaited inside the try, so that the client is closed only after the run has failed; closing
    // it earlier could replace the time-out with another error.
    return await caught(client.run('/system/resource/print', {}, [], 20));
  } finally {
    client.close();
  }
}

/**
 * String() on this value throws, so friendlyError must survive its own attempt to describe an
 * error and fall back to "erreur inconnue".
 */
const withThrowingText = { toString: () => { throw new Error('no text'); } };

// Some pairs fix which rule wins. "password" in a trap means a wrong login, whatever its case, but
// in a lost connection it gives the cut sentence; lack of space is recognised even in a lost
// connection. Each case holds a function, so sockets open only when that case runs, before its own
// afterEach.
test.each<[string, () => unknown, string]>([
  ['an UpgradeError of two lines', () => new UpgradeError('Ligne un.\nLigne deux.'), 'Ligne un.\nLigne deux.'],
  ['a refused login', () => new RouterOsTrap('invalid user name or password (6)'), WRONG_LOGIN],
  ['a refusal naming the PASSWORD', () => new RouterOsTrap('PASSWORD expired'), WRONG_LOGIN],
  ['an old router\'s refused login', () => new RouterOsTrap('cannot log in'), WRONG_LOGIN],
  ['a lost connection mentioning the password', () => new RouterOsConnectionLost('password'), CUT],
  ['a download refused for lack of space', () => new RouterOsTrap('ERROR: not enough disk space'), NO_SPACE],
  ['an error status about disk space', () => new RouterOsException('ERROR: not enough disk space'), NO_SPACE],
  ['a lost connection mentioning space', () => new RouterOsConnectionLost('Not enough space on device'), NO_SPACE],
  ['a real refused connection (any port)', refusedConnection, REFUSED],
  ['a real unknown host', unknownHost, NOT_FOUND],
  ['an unreachable network', () => SocketError.fromCode('ENETUNREACH'), NOT_FOUND],
  ['a real silence time-out', silentCommand, NO_ANSWER],
  ['a connect time-out', () => new TimeoutError(), NO_ANSWER],
  ['the router closing the socket', () => new RouterOsConnectionLost('connexion perdue'), CUT],
  ['a "!fatal"', () => new RouterOsConnectionLost('session terminated on request'), CUT],
  ['an unreadable version', () => new RouterOsException('version illisible : sept'), 'Erreur inattendue : version illisible : sept'],
  // What a peer that is not a router sends: the client's own errors, never their raw words.
  ['an answer past every limit', () => new RouterOsProtocolError("réponse hors des limites d'un routeur : mot de 4294967295 octets annoncé"), NOT_A_ROUTER_ANSWER],
  ['a resource row without its version', () => new RouterOsUnreadable('version illisible : '), UNREADABLE_ANSWER],
  ['a listing broken off', () => new RouterOsInterrupted('/log/print : lecture interrompue par le routeur (interrupted: garbage)'), INTERRUPTED_ANSWER],
  ['another refusal', () => new RouterOsTrap('no such item'), 'Erreur inattendue : no such item'],
  ['a plain Error', () => new Error('Boom'), 'Erreur inattendue : Error: Boom'],
  ['a thrown text', () => 'Oups', 'Erreur inattendue : Oups'],
  ['undefined', () => undefined, 'Erreur inattendue : undefined'],
  ['a value whose text form throws', () => withThrowingText, 'Erreur inattendue : erreur inconnue'],
])('%s', async (_label, make, sentence) => {
  // Works for both kinds of case: await passes a plain value through unchanged, undefined
  // included, and waits for the failures that come from sockets.
  const error = await make();
  expect(friendlyError(error)).toBe(sentence);
});

// Without this, the table could pass with errors of another class that merely end in the same
// sentence.
test('the real failures are the platform errors', async () => {
  expect(await refusedConnection()).toBeInstanceOf(SocketError);
  expect(await unknownHost()).toBeInstanceOf(SocketError);
  expect(await silentCommand()).toBeInstanceOf(TimeoutError);
});
