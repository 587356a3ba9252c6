// The service's command line: with no command it serves; the operator commands manage accounts
// in the same database, also while the service runs.
import { ConfigError, loadConfig, operatorPassword, type Config } from './config.ts';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from './repositories/open.ts';
import { copySqliteToPostgres, CopyRefused } from './repositories/copy.ts';
import { redactedUrl } from './repositories/postgres/database.ts';
import {
  createAccount,
  endSessions,
  grantRole,
  resetPassword,
  ROLES,
  usernameKey,
} from './auth.ts';
import { signupFieldFailure } from '../src/data/signupRules.ts';
import { LastAdministrator, removeAccount } from './ownData.ts';
import { DatabaseError, type Database } from './repositories/types.ts';
import { Passwords, randomPassword } from './passwords.ts';
import { startServer } from './server.ts';
import { loggerOptions } from './logging.ts';

/**
 * Printed by `help`, and also used as the error text when a command lacks its account name or is
 * unknown. The role names come from `ROLES`, so the text follows that list.
 */
const USAGE = `usage:
  npm run service                                  start the service
  npm run service -- grant-role NAME ROLE           give an account a role (${ROLES.join(', ')})
  npm run service -- create-user NAME [ROLE...]     create an account (password from USER_PASSWORD, else generated)
  npm run service -- reset-password NAME            set a new password (from USER_PASSWORD, else generated) and end the account's sessions
  npm run service -- end-sessions NAME              end every session of the account (log it out everywhere)
  npm run service -- delete-account NAME            delete the account with everything it holds (cannot be undone)
  npm run service -- copy-to-postgres [FILE]        copy a SQLite database (default: the one in DATA_DIR)
                                                   into the empty PostgreSQL database of DATABASE_URL`;

/**
 * A missing role is refused like an unknown one. The commands call this before they open the
 * database, so a typing error changes nothing there.
 */
function checkRole(role: string | undefined): string {
  if (role === undefined || !(ROLES as readonly string[]).includes(role)) {
    throw new ConfigError(`unknown role ${JSON.stringify(role ?? '')}; roles: ${ROLES.join(', ')}`);
  }
  return role;
}

/** Lines in a frame, so that a password printed once is easy to find in a scrolling log. */
function framed(lines: readonly string[]): string {
  const width = Math.max(...lines.map((l) => l.length));
  // The rule has four dashes more than the longest line, for the two blanks on either side of the
  // text: a width of 10 gives 14 dashes between the corners.
  const rule = `+${'-'.repeat(width + 4)}+`;
  return [rule, ...lines.map((l) => `|  ${l.padEnd(width)}  |`), rule, ''].join('\n');
}

function passwordBlock(title: string, username: string, password: string): string {
  return framed([
    title,
    '',
    `user name: ${username}`,
    `password:  ${password}`,
    '',
    'This password is shown only now; keep it somewhere safe.',
    `If it is lost: npm run service -- reset-password ${username}`,
  ]);
}

/**
 * The operator's password: USER_PASSWORD when set (it follows the sign-up password rule), else a
 * generated one, printed once.
 */
function givenOrGenerated(): { password: string; generated: boolean } {
  // Null means the variable is not set. The flag tells the caller whether to print the password:
  // one the operator supplied is not repeated on the screen.
  const given = operatorPassword(process.env, 'USER_PASSWORD');
  return given !== null
    ? { password: given, generated: false }
    : { password: randomPassword(), generated: true };
}

/**
 * Returns as soon as the service runs and the signal handlers are set; after that the listening
 * server keeps the process alive.
 */
async function serve(config: Config): Promise<void> {
  const started = await startServer(config, loggerOptions(config.logLevel));
  const logger = started.app.log;
  // Written straight to standard output and not through the logger, so it appears at any
  // LOG_LEVEL.
  process.stdout.write(
    `Feverline is running at ${started.url} (database ${started.ctx.database.location})\n`,
  );
  if (started.createdAdminPassword !== null) {
    // Only a generated password is shown. For one from the settings the block names the variable
    // instead.
    const shown =
      config.adminPassword === null ? started.createdAdminPassword : '(the one in ADMIN_PASSWORD)';
    process.stdout.write(passwordBlock('Administrator created', config.adminUsername, shown));
  }
  if (started.adminWarning !== null) {
    // Told twice: as a log line with an event name that can be searched for, and as a frame for
    // whoever watches the terminal.
    logger.warn({ event: 'admin-not-granted' }, started.adminWarning);
    process.stdout.write(framed(['Warning', '', ...wrap(started.adminWarning, 72)]));
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while stopping is ignored; otherwise it would close the server again and
    // start another deadline.
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'stopping: answering the requests under way');
    // Within ten seconds in any case: what is still open then is cut, and the exit says so.
    const deadline = setTimeout(() => {
      logger.warn({ event: 'stop-deadline' }, 'requests still open after 9 s were cut off');
      started.app.server.closeAllConnections();
      process.exit(1);
    }, STOP_DEADLINE_MS);
    // The timer alone must not keep the process alive once everything else has finished.
    deadline.unref();
    // Exit code 0 is reserved for a close that completed; a failed close and a missed deadline
    // both end with 1.
    started.close(STOP_GRACE_MS).then(
      () => {
        logger.info({ event: 'stopped' }, 'stopped');
        process.exit(0);
      },
      (e: unknown) => {
        logger.error({ err: e }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** A stop finishes the requests under way within this time, else cuts them. */
const STOP_DEADLINE_MS = 9000;
/** After a stop, a connection that a client keeps open gets this long to bring one more request. */
const STOP_GRACE_MS = 1000;

/** Lines of at most `width` characters, broken at blanks. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the blank between the words. With a width of 10, a line of 4 and a word of 5 make
    // exactly 10 and stay together; a further word of 2 starts a new line. A word longer than the
    // width is not cut and gets a line to itself.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  // The last line is still being built when the words run out, so it is added here.
  return [...lines, line];
}

/**
 * The database is closed also when the work fails, and the error then reaches the caller. An open
 * connection could otherwise keep a finished command from ending.
 */
async function withDatabase(config: Config, work: (database: Database) => Promise<void>) {
  const database = await openDatabase(config);
  try {
    await work(database);
  } finally {
    await database.close();
  }
}

const passwordsOf = (config: Config) => new Passwords(config.scryptN, config.hashConcurrency);

/**
 * Each entry gets the words after the command's name. Several check their arguments before
 * returning a promise and throw directly; `main` is async, so such a throw becomes a rejection
 * like any other.
 */
const commands: Record<string, (config: Config, args: string[]) => Promise<void>> = {
  'grant-role': (config, [name, roleText]) => {
    if (name === undefined) throw new ConfigError(USAGE);
    const role = checkRole(roleText);
    return withDatabase(config, async (database) => {
      // False means that no such account exists. The lookup and the grant share one transaction.
      if (!(await database.transaction((r) => grantRole(r, name, role)))) {
        throw new ConfigError(`there is no account "${name}"`);
      }
      process.stdout.write(`"${name}" now has ${role}\n`);
    });
  },

  'create-user': (config, [name, ...roleTexts]) => {
    if (name === undefined || name.length < 3 || name.length > 20) {
      throw new ConfigError('create-user needs a user name of 3 to 20 characters');
    }
    // Of the sign-up rules only one is left for a name of that length: every character shows.
    const nameFailure = signupFieldFailure('username', name);
    if (nameFailure !== null) throw new ConfigError(nameFailure);
    // Checked before the account is made, so one wrong role among several means no account at all.
    const roles = roleTexts.map(checkRole);
    const { password, generated } = givenOrGenerated();
    return withDatabase(config, async (database) => {
      const id = await createAccount(database, passwordsOf(config), {
        username: name,
        email: `${name}@localhost.localdomain`,
        password,
        roles,
      });
      // The name is judged by `createAccount` itself, which answers null if it is taken; the
      // password block is printed only after that.
      if (id === null) throw new ConfigError(`the user name "${name}" is taken`);
      process.stdout.write(`created "${name}" with ${['ROLE_USER', ...roles].join(', ')}\n`);
      if (generated) process.stdout.write(passwordBlock('Account created', name, password));
    });
  },

  'reset-password': (config, [name]) => {
    if (name === undefined) throw new ConfigError(USAGE);
    const { password, generated } = givenOrGenerated();
    return withDatabase(config, async (database) => {
      const ended = await resetPassword(database, passwordsOf(config), name, password);
      // Compared with null and not tested for truth: 0 is a success too, for an account that had
      // no sessions.
      if (ended === null) throw new ConfigError(`there is no account "${name}"`);
      process.stdout.write(
        `"${name}" has a new password; ${ended} session${ended === 1 ? '' : 's'} ended\n`,
      );
      if (generated) process.stdout.write(passwordBlock('Password reset', name, password));
    });
  },

  'end-sessions': (config, [name]) => {
    if (name === undefined) throw new ConfigError(USAGE);
    return withDatabase(config, async (database) => {
      const ended = await endSessions(database, name);
      if (ended === null) throw new ConfigError(`there is no account "${name}"`);
      process.stdout.write(`${ended} session${ended === 1 ? '' : 's'} of "${name}" ended\n`);
    });
  },

  'delete-account': (config, [name]) => {
    if (name === undefined) throw new ConfigError(USAGE);
    return withDatabase(config, async (database) => {
      const done = await database
        .transaction(async (r) => {
          const account = await r.accounts.byKey(usernameKey(name));
          // A missing account passes through as an empty result and is reported after the
          // transaction; otherwise the removal runs in the same transaction as the lookup.
          return account && removeAccount(r, account.id);
        })
        .catch((e: unknown) => {
          // Only the refusal to remove the last administrator is turned into advice for the
          // operator; other errors go on unchanged.
          if (!(e instanceof LastAdministrator)) throw e;
          throw new ConfigError(
            `"${name}" is the last administrator; make another account one first ` +
              '(grant-role NAME ROLE_ADMIN)',
          );
        });
      if (!done) throw new ConfigError(`there is no account "${name}"`);
      // Runs after the transaction has finished. A false result leads to a notice and not to an
      // error, since the account is already deleted by then.
      if (!(await database.forgetRemoved())) {
        process.stdout.write(
          'the running service holds the write-ahead log: the removed rows leave it at its next checkpoint\n',
        );
      }
      const n = done.removed;
      process.stdout.write(
        `"${name}" deleted with ${n.visits} visits, ${n.repeats} repeatable places, ` +
          `${n.symptoms} symptom and ${n.diseases} disease records and ${n.sessions} sessions\n`,
      );
    });
  },

  'copy-to-postgres': async (config, [file]) => {
    if (config.databaseUrl === null) {
      throw new ConfigError(
        'copy-to-postgres copies into the PostgreSQL database that DATABASE_URL names; set it',
      );
    }
    // A relative path is taken from the current directory and made absolute, so the messages name
    // the exact file.
    const source = resolve(file ?? config.dbFile);
    if (!existsSync(source)) throw new ConfigError(`there is no SQLite database at ${source}`);
    // A refused copy is shown as a plain message; any other error keeps its type and so its stack.
    const counts = await copySqliteToPostgres(source, config.databaseUrl).catch((e: unknown) => {
      throw e instanceof CopyRefused ? new ConfigError(e.message) : e;
    });
    // The longest table name sets the column width, so the row counts line up.
    const width = Math.max(...counts.map((c) => c.table.length));
    process.stdout.write(
      `copied ${source} into ${redactedUrl(config.databaseUrl)}; rows per table, the same on both sides:\n` +
        counts.map((c) => `  ${c.table.padEnd(width)}  ${c.rows}`).join('\n') +
        '\n',
    );
  },

  help: async () => {
    process.stdout.write(`${USAGE}\n`);
  },
};

async function main(argv: string[]): Promise<void> {
  // Read before the command is looked at, so an invalid setting stops any command, `help`
  // included.
  const config = loadConfig();
  const [command, ...args] = argv;
  if (command === undefined || command === 'serve') return serve(config);
  const run = commands[command === '--help' ? 'help' : command];
  if (!run) throw new ConfigError(`unknown command "${command}"\n${USAGE}`);
  await run(config, args);
}

// Called last, when the constants and the command table above have their values. Errors the
// operator can act on are printed as one message, unexpected ones with their stack; both end with
// exit code 1.
main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof ConfigError || e instanceof DatabaseError) {
    process.stderr.write(`service: ${e.message}\n`);
  } else
    process.stderr.write(`service: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
