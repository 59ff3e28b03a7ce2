// The router a command works on: the typed address as the connect screen
// reads it (its `readAddress`: a pasted URL cleaned up, what cannot be a
// router's API address refused with the app's own sentence before anything
// is asked or sent), the user (admin unless told), and the password from an
// environment variable or typed without echo. A password is never taken
// from the command line itself: it would stay in the shell's history and
// in the process list.
import { RouterTarget } from '../src/routeros/api_client';
import { RosRouter } from '../src/routeros/router';
import { readAddress } from '../src/ui/address_field';
import { UsageError, type CliContext } from './context';

export const DEFAULT_USER = 'admin';

export interface LoginOptions {
  readonly user?: string;
  readonly passwordEnv?: string;
}

/** The value of an environment variable named for a password; it must be set (an empty one is an empty password). */
export function passwordFromEnv(ctx: CliContext, name: string): string {
  const value = ctx.env[name];
  if (value === undefined) throw new UsageError(`La variable d'environnement ${name} n'est pas définie.`);
  return value;
}

/** The typed address as the connect screen reads it; what it refuses is a mistake on the command line. */
export function addressOf(typed: string): { readonly host: string; readonly port: number } {
  const reading = readAddress(typed);
  if (!reading.ok) throw new UsageError(reading.message);
  return reading;
}

export async function targetFor(ctx: CliContext, host: string, options: LoginOptions): Promise<RouterTarget> {
  const address = addressOf(host);
  const user = (options.user ?? DEFAULT_USER).trim();
  let password: string | undefined;
  if (options.passwordEnv !== undefined) {
    password = passwordFromEnv(ctx, options.passwordEnv);
  } else {
    password = await ctx.askPassword(`Mot de passe de ${user} sur ${address.host} : `);
    if (password === undefined) {
      throw new UsageError(
        'Pas de terminal pour demander le mot de passe : donnez --password-env VARIABLE, le nom d\'une variable d\'environnement qui le contient.',
      );
    }
  }
  return new RouterTarget(address.host, address.port, user, password);
}

/** A connect function like the screens': a new logged-in session on every call. */
export function connectTo(ctx: CliContext, target: RouterTarget): () => Promise<RosRouter> {
  return () => RosRouter.connect(target, ctx.tuning?.router);
}
