/*
 * Runs the operator management command: it parses the arguments, checks them, opens the database,
 * carries out one subcommand and closes the database again. Output and standard input go through
 * the `io` object passed in, and the result is an exit code rather than a process exit. Code 0
 * means done, 1 means the operation was refused or the operator to remove does not exist, and 2
 * means the command line was wrong.
 */
import { openDatabase, type DatabaseTarget } from '../db/openDatabase';
import { generatePassword } from './passwords';
import { isOperatorRole, OperatorError, Operators } from './Operators';

const operatorUsage = [
  '用法：npm run operator -w server -- <命令>',
  '  add <名称> --role admin|support [--password-stdin]   新建操作员（未给密码时生成一个并显示一次）',
  '  reset <名称> [--role admin|support] [--password-stdin] 重置密码与两步验证，解除锁定，结束其会话',
  '  remove <名称>                                          删除操作员',
  '  list                                                   列出操作员',
].join('\n');

interface Parsed {
  command: string | undefined;
  name: string | undefined;
  role: string | undefined;
  passwordStdin: boolean;
}

/**
 * Splits the arguments into flags and at most two positionals, in any order: `add ann --role
 * support` gives command `add`, name `ann` and role `support`. An unknown flag or a third
 * positional returns undefined, which the caller answers with the usage text.
 */
function parse(argv: string[]): Parsed | undefined {
  const positional: string[] = [];
  let role: string | undefined;
  let passwordStdin = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--role') {
      // The next argument is taken as the role and skipped, so it is not read as a positional.
      // With nothing after the flag the role stays undefined, as if it had not been given.
      role = argv[index + 1];
      index += 1;
    } else if (arg.startsWith('--role=')) {
      role = arg.slice('--role='.length);
    } else if (arg === '--password-stdin') {
      passwordStdin = true;
    } else if (arg.startsWith('--')) {
      return undefined;
    } else {
      positional.push(arg);
    }
  }
  if (positional.length > 2) return undefined;
  return { command: positional[0], name: positional[1], role, passwordStdin };
}

/** Runs the operator command; returns the process exit code. */
export async function runOperatorCommand(
  argv: string[],
  target: DatabaseTarget,
  io: { log(line: string): void; readStdin(): Promise<string> },
): Promise<number> {
  const parsed = parse(argv);
  if (parsed === undefined || parsed.command === undefined) {
    io.log(operatorUsage);
    return 2;
  }
  const { command, name, role, passwordStdin } = parsed;
  // These checks come before the database is opened, so a mistyped role or missing name costs no
  // connection.
  if (role !== undefined && !isOperatorRole(role)) {
    io.log('角色只能是 admin 或 support');
    return 2;
  }
  if ((command === 'add' || command === 'reset' || command === 'remove') && name === undefined) {
    io.log(operatorUsage);
    return 2;
  }
  if (command === 'add' && role === undefined) {
    io.log('新建操作员需要 --role admin|support');
    return 2;
  }
  // Called only by `add` and `reset`, so the other commands never wait on standard input. One
  // trailing line break is dropped, as `echo` adds one; other spaces stay part of the password.
  // `generated` decides whether the password is printed.
  const password = async () => {
    if (!passwordStdin) return { text: generatePassword(), generated: true };
    return { text: (await io.readStdin()).replace(/\r?\n$/, ''), generated: false };
  };
  const database = await openDatabase(target);
  try {
    const operators = new Operators(database.db, Date.now);
    switch (command) {
      case 'add': {
        const given = await password();
        await operators.add(name ?? '', role === 'admin' ? 'admin' : 'support', given.text);
        io.log(`已新建操作员 ${name ?? ''}（${role ?? ''}），首次登录时绑定两步验证`);
        if (given.generated) io.log(`初始密码（只显示这一次）：${given.text}`);
        return 0;
      }
      case 'reset': {
        const given = await password();
        await operators.reset(
          name ?? '',
          given.text,
          role !== undefined && isOperatorRole(role) ? role : undefined,
        );
        io.log(`已重置操作员 ${name ?? ''}：下次登录时重新绑定两步验证`);
        if (given.generated) io.log(`新密码（只显示这一次）：${given.text}`);
        return 0;
      }
      case 'remove':
        if (!(await operators.remove(name ?? ''))) {
          io.log(`没有操作员 ${name ?? ''}`);
          return 1;
        }
        io.log(`已删除操作员 ${name ?? ''}`);
        return 0;
      case 'list':
        for (const operator of await operators.list()) {
          // A lock still in force outranks the enrolment state, so a locked operator is shown as
          // locked whether enrolled or not.
          const state =
            operator.locked_until > Date.now()
              ? '已锁定'
              : operator.enrolled
                ? '已绑定两步验证'
                : '待绑定两步验证';
          io.log(`${operator.name}\t${operator.role}\t${state}`);
        }
        return 0;
      default:
        io.log(operatorUsage);
        return 2;
    }
  } catch (error) {
    // An OperatorError is an expected refusal, reported as its message with code 1. Anything else
    // propagates to the caller, and the database is closed in both cases.
    if (!(error instanceof OperatorError)) throw error;
    io.log(error.message);
    return 1;
  } finally {
    await database.close();
  }
}
