import { read } from 'read';
import { ServiceError } from '../errors';
import { checkPassword } from './operator-password';

// The new panel password for `passwd`: asked twice without echo on a terminal, or the first
// line of stdin for scripts. Never an argument, which every account on the machine could read
// in the process list.

async function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    text += chunk.toString();
    if (text.includes('\n') || text.length > 4096) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

export async function readNewPassword(stdin: NodeJS.ReadStream = process.stdin, stderr: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!stdin.isTTY) {
    const password = await firstLine(stdin);
    checkPassword(password);
    return password;
  }
  const ask = (prompt: string) => read({ prompt, silent: true, replace: '', input: stdin, output: stderr });
  const password = await ask('New panel password: ');
  checkPassword(password);
  const again = await ask('The same again: ');
  stderr.write('\n');
  if (again !== password) throw new ServiceError('bad_request', 'the two passwords differ');
  return password;
}
