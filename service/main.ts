// The service's command line: with no command it serves; `grant-role NAME ROLE` and
// `create-user NAME [ROLE...]` manage accounts in the same database.
import { ConfigError, loadConfig, type Config } from './config.ts';
import { SqliteDatabase } from './repositories/sqlite/database.ts';
import { createAccount, grantRole, ROLES } from './auth.ts';
import { randomPassword } from './passwords.ts';
import { startServer } from './server.ts';
import { loggerOptions } from './logging.ts';

const USAGE = `usage:
  npm run service                                  start the service
  npm run service -- grant-role NAME ROLE           give an account a role (${ROLES.join(', ')})
  npm run service -- create-user NAME [ROLE...]     create an account (password from USER_PASSWORD, else generated)`;

function checkRole(role: string | undefined): string {
  if (role === undefined || !(ROLES as readonly string[]).includes(role)) {
    throw new ConfigError(`unknown role ${JSON.stringify(role ?? '')}; roles: ${ROLES.join(', ')}`);
  }
  return role;
}

async function serve(config: Config): Promise<void> {
  const started = await startServer(config, loggerOptions(config.logLevel));
  const logger = started.app.log;
  process.stdout.write(`Feverline is running at ${started.url} (database ${config.dbFile})\n`);
  if (started.createdAdminPassword !== null) {
    const shown =
      config.adminPassword === null ? started.createdAdminPassword : '(the one in ADMIN_PASSWORD)';
    process.stdout.write(
      `Administrator created: user name "${config.adminUsername}", password ${shown}\n` +
        'This password is shown only now; keep it somewhere safe.\n',
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'stopping');
    started.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(argv: string[]): Promise<void> {
  const config = loadConfig();
  const [command, ...args] = argv;
  if (command === undefined || command === 'serve') return serve(config);
  if (command === 'grant-role') {
    const [name, roleText] = args;
    if (name === undefined) throw new ConfigError(USAGE);
    const role = checkRole(roleText);
    const database = SqliteDatabase.open(config.dbFile);
    try {
      if (!(await database.transaction((r) => grantRole(r, name, role)))) {
        throw new ConfigError(`there is no account "${name}"`);
      }
      process.stdout.write(`"${name}" now has ${role}\n`);
    } finally {
      await database.close();
    }
    return;
  }
  if (command === 'create-user') {
    const [name, ...roleTexts] = args;
    if (name === undefined || name.length < 3 || name.length > 20) {
      throw new ConfigError('create-user needs a user name of 3 to 20 characters');
    }
    const roles = roleTexts.map(checkRole);
    const given = process.env.USER_PASSWORD;
    const password = given !== undefined && given !== '' ? given : randomPassword();
    const database = SqliteDatabase.open(config.dbFile);
    try {
      const id = await createAccount(database, config.scryptN, {
        username: name,
        email: `${name}@localhost.localdomain`,
        password,
        roles,
      });
      if (id === null) throw new ConfigError(`the user name "${name}" is taken`);
      process.stdout.write(
        `created "${name}" with ${['ROLE_USER', ...roles].join(', ')}` +
          (given ? '\n' : `; password ${password} (shown only now)\n`),
      );
    } finally {
      await database.close();
    }
    return;
  }
  if (command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  throw new ConfigError(`unknown command "${command}"\n${USAGE}`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof ConfigError) process.stderr.write(`service: ${e.message}\n`);
  else
    process.stderr.write(`service: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
