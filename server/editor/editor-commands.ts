// The `grant-editor` and `revoke-editor` commands of the catalogue's command
// line: who may use the editors' console, named by their e-mail address.
// Only an address their identity provider verified earns the role.
//
// One address may name several users (a Google and an Apple account of one
// person, accounts that signed in before addresses were checked, or one
// whose provider did not verify it). Taking the right back from all of them
// is what a revoke means; giving it to all the verified ones is a guess, so
// a grant then lists them and asks for one (--user) or for all (--all).
import { CommandError, parseCommandArgs } from '../catalogue-file/commands.ts';
import type { EmailHolder } from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { alignedColumns } from '../operations/aligned-columns.ts';

export type CommandOutput = { out: (line: string) => void; error: (line: string) => void };

/**
 * `grant-editor EMAIL [--user ID | --all]`, `revoke-editor EMAIL [--user ID]`
 * and `revoke-editor --user ID`; answers the exit code.
 */
export async function editorRoleCommand(
  storage: CatalogueStorage,
  args: string[],
  isEditor: boolean,
  output: CommandOutput,
): Promise<number> {
  const command = isEditor ? 'grant-editor' : 'revoke-editor';
  const { values, positionals } = parseCommandArgs(args, {
    user: { type: 'string' },
    ...(isEditor ? { all: { type: 'boolean' } } : {}),
  });
  if (values.user !== undefined && !/^\d{1,10}$/.test(values.user))
    throw new CommandError('--user needs the number of a user');
  if (values.user !== undefined && values.all === true)
    throw new CommandError('--user and --all exclude each other');
  const userId = values.user === undefined ? undefined : Number(values.user);
  // A user without an address is reached by number alone.
  if (!isEditor && positionals.length === 0 && userId !== undefined) {
    return revokeFromUser(storage, userId, output);
  }
  const [email] = positionals;
  if (positionals.length !== 1 || !email.includes('@'))
    throw new CommandError(`${command} needs an e-mail address`);

  const holders = await storage.usersWithEmail(email);
  if (holders.length === 0) {
    output.error(
      `No user with the e-mail ${email} has signed in yet; they must sign in once first, with an address their provider has verified.`,
    );
    return 1;
  }
  const named = userId === undefined ? holders : holders.filter((user) => user.id === userId);
  if (named.length === 0) {
    output.error(`User ${userId} does not have the e-mail ${email}. The users who have it:`);
    for (const line of holderTable(holders)) output.error(`  ${line}`);
    return 1;
  }
  // Only an address the provider verified earns the role; any holder may lose it.
  const chosen = isEditor ? named.filter((user) => user.email_verified === 1) : named;
  if (chosen.length === 0) {
    output.error(
      `The e-mail ${email} is not verified: the identity provider did not vouch for it at the latest sign-in, or it was stored before addresses were checked. The role goes only to a verified address: the user must sign in once more, through a provider that has verified it.`,
    );
    for (const line of holderTable(named)) output.error(`  ${line}`);
    return 1;
  }
  if (isEditor && chosen.length > 1 && values.all !== true) {
    output.error(
      `${chosen.length} users have the e-mail ${email}. Run ${command} ${email} --user ID for one of them, or --all for every one:`,
    );
    for (const line of holderTable(holders)) output.error(`  ${line}`);
    return 1;
  }
  const changed = await storage.setEditor(
    email,
    isEditor,
    chosen.length === 1 ? chosen[0].id : userId,
  );
  output.out(
    `${changed} user${changed === 1 ? '' : 's'} with the e-mail ${email} ${isEditor ? 'may now edit' : 'may no longer edit'} the catalogue:`,
  );
  const ids = new Set(chosen.map((user) => user.id));
  const now = (await storage.usersWithEmail(email)).filter((user) => ids.has(user.id));
  for (const line of holderTable(now)) output.out(`  ${line}`);
  return 0;
}

async function revokeFromUser(
  storage: CatalogueStorage,
  userId: number,
  output: CommandOutput,
): Promise<number> {
  const user = await storage.findUser(userId);
  if (user === null || !(await storage.revokeEditor(userId))) {
    output.error(`There is no user ${userId}.`);
    return 1;
  }
  output.out(
    `User ${userId} (${user.social_type}, ${user.name}) may no longer edit the catalogue.`,
  );
  return 0;
}

/** One line per user: id, provider, last sign-in, verified or not, editor or not, name. */
function holderTable(holders: EmailHolder[]): string[] {
  const yesNo = (flag: number) => (flag === 1 ? 'yes' : 'no');
  return alignedColumns([
    ['USER', 'PROVIDER', 'LAST SIGNED IN', 'VERIFIED', 'EDITOR', 'NAME'],
    ...holders.map((user) => [
      String(user.id),
      user.social_type,
      `${user.signed_in_at.replace('T', ' ').slice(0, 16)} UTC`,
      yesNo(user.email_verified),
      yesNo(user.is_editor),
      user.name,
    ]),
  ]);
}
