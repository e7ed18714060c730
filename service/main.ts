/*
 * Turns a command line into either a running service or one operation on a data dir. Without
 * command words main goes to serve, which returns once the service is up and leaves the process
 * running until a signal. With words it goes to runCommand, which opens the store, hands the work
 * to Admin, prints the result and closes the store again. Results go to stdout and progress to
 * stderr, so scripts can read stdout alone. Errors are thrown up to main, which prints the line
 * and picks the exit code.
 */
import { readFileSync } from 'node:fs';
import { Admin } from './admin';
import { DEFAULT_SCHEDULE } from './sources/scheduler';
import { dataDirOf, hoursOption, intOption, locatorOf, parseArgs, portOf, UsageError, USAGE, type ParsedArgs } from './cli';
import { Sources } from './sources/sources';
import type { ImportJob, ImportOutcome } from './sources/importer';
import { ServiceError } from './errors';
import { readNewPassword } from './panel/password-prompt';
import { setOperatorPassword } from './panel/operator-password';
import { seedLegalDocuments } from './routes/legal';
import { startService } from './server';
import { Store, type AnnouncementType, type FaultMode } from './store';
import { ensureTestMedia } from './media/test-media';

// `npm run service` runs the reference service; `npm run service -- <command>` changes the
// state of a data dir (a running service on the same dir sees the change at its next request).

function need(words: string[], count: number, usage: string): void {
  // The count must match exactly: a surplus word is refused like a missing one, before the command
  // has changed anything.
  if (words.length !== count) throw new UsageError(`usage: ${usage}`);
}

/**
 * help and media return before the store is opened, so neither needs a data dir. Every other
 * command shares one store and one finally block, which is why the cases leave by break or by
 * throwing and never by ending the process.
 */
async function runCommand(args: ParsedArgs): Promise<void> {
  const [command, ...rest] = args.words;
  if (command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (command === 'media') {
    const m = await ensureTestMedia({ dir: args.options.get('media-dir'), log: (l) => process.stderr.write(`${l}\n`) });
    process.stdout.write(`test media: ${m.dir}\n`);
    return;
  }
  const dataDir = dataDirOf(args);
  const store = new Store(dataDir);
  let sources: Sources | undefined;
  // Builds Sources on the first call and hands out the same one afterwards. A command that imports
  // nothing does not pay for it, and the finally block has something to close only if it was
  // built.
  const sourcesOf = () => (sources ??= new Sources({ store, dataDir, now: Date.now, log: (l) => process.stderr.write(`${l}\n`) }));
  try {
    seedLegalDocuments(store);
    const admin = new Admin(store, undefined, sourcesOf);
    const out = (line: string) => process.stdout.write(`${line}\n`);
    switch (command) {
      case 'link': {
        const m3u = args.options.get('m3u');
        const xtream = args.options.get('xtream');
        // With either option the device id is the only word and the list is imported first;
        // without them a second word names the playlist to link.
        if (m3u !== undefined || xtream !== undefined) {
          need(rest, 1, 'link <device-id> --m3u <address or file> [--xmltv <address or file>] [--name <name>] | --xtream <server> --user <user> --pass <password> [--name <name>]');
          const name = args.options.get('name');
          let job: ImportJob;
          if (m3u !== undefined) {
            if (xtream !== undefined) throw new UsageError('link takes --m3u or --xtream, not both');
            const xmltv = args.options.get('xmltv');
            // Optional members are spread in only when they have a text, so the object has no
            // xmltv or name key at all instead of one set to undefined. An empty text counts as
            // not given.
            job = admin.linkM3u({ device: rest[0] as string, m3u: locatorOf(m3u), ...(xmltv ? { xmltv: locatorOf(xmltv) } : {}), ...(name ? { name } : {}) });
          } else {
            const user = args.options.get('user');
            const pass = args.options.get('pass');
            if (!user || !pass) throw new UsageError('link --xtream needs --user and --pass');
            // The cast holds because one of the two options is set and this branch has no m3u.
            job = admin.linkXtream({ device: rest[0] as string, server: xtream as string, user, pass, ...(name ? { name } : {}) });
          }
          // The import must be over before this function leaves the try block, as the finally
          // block closes the sources and the store under it.
          const o = await finished(job);
          // The outcome carries the playlist's id but its name is read from the store; should no
          // row be found, the id is printed in its place.
          const p = store.playlistById(o.playlistId);
          out(`linked ${rest[0]} to ${p?.name ?? o.playlistId} (playlist ${o.playlistId}, revision ${o.revision}: ${countsText(o.counts)})${notesText(o.notes)}`);
          break;
        }
        need(rest, 2, 'link <device-id> <demo|big>');
        const p = admin.link(rest[0] as string, rest[1] as string);
        out(`linked ${rest[0]} to ${p.name} (revision ${p.revision})`);
        break;
      }
      case 'playlists':
        need(rest, 0, 'playlists');
        for (const p of admin.playlists()) {
          // A recorded refresh gives time, result and any message. Without a record, a demo
          // playlist reads "generated", as it has no source to fetch, and any other reads "never
          // refreshed".
          const last = p.lastRefresh
            ? `last refresh ${new Date(p.lastRefresh.at).toISOString()} ${p.lastRefresh.result}${p.lastRefresh.message ? `: ${p.lastRefresh.message}` : ''}`
            : p.kind === 'demo' ? 'generated' : 'never refreshed';
          out(`${p.id}  ${p.name}  ${p.kind}${p.source ? ` (${p.source})` : ''}  revision ${p.revision}  ${countsText(p.counts)}  ${last}`);
        }
        break;
      case 'refresh': {
        need(rest, 1, 'refresh <playlist> [--guide]');
        const o = await finished(admin.refreshPlaylist(rest[0] as string, args.flags.has('guide') ? 'guide' : 'all'));
        const p = store.playlistById(o.playlistId);
        // Finding nothing new is a success as well: changed picks the wording only, and the exit
        // code stays 0.
        out(`${p?.name ?? o.playlistId} ${o.changed ? `is now at revision ${o.revision}` : `unchanged at revision ${o.revision}`} (${countsText(o.counts)})${notesText(o.notes)}`);
        break;
      }
      case 'unlink':
        need(rest, 1, 'unlink <device-id>');
        admin.unlink(rest[0] as string);
        out(`unlinked ${rest[0]}`);
        break;
      case 'bump': {
        need(rest, 1, 'bump <demo|big>');
        const p = admin.bump(rest[0] as string);
        out(`${p.name} is now at revision ${p.revision}`);
        break;
      }
      case 'announce':
        announce(admin, rest, args, out);
        break;
      case 'legal':
        legal(admin, rest, args, out);
        break;
      case 'min-version':
        need(rest, 1, 'min-version <version|clear>');
        // null clears the limit. Any other word goes to Admin as typed, and if that throws, the
        // success line below is not printed.
        admin.setMinAppVersion(rest[0] === 'clear' ? null : (rest[0] as string));
        out(rest[0] === 'clear' ? 'minimum app version cleared' : `minimum app version ${rest[0]}`);
        break;
      case 'revoke-key':
        need(rest, 1, 'revoke-key <device-id>');
        admin.revokeKey(rest[0] as string);
        out(`key of ${rest[0]} revoked`);
        break;
      case 'forget':
        need(rest, 1, 'forget <device-id>');
        admin.forgetDevice(rest[0] as string);
        out(`forgot ${rest[0]}`);
        break;
      case 'devices':
        need(rest, 0, 'devices');
        for (const d of admin.devices()) {
          const p = d.playlistId === null ? undefined : store.playlistById(d.playlistId);
          const seen = d.lastSeenAt ? new Date(d.lastSeenAt).toISOString() : 'never';
          // A device with no playlist, key, contact or model prints as playlist=- key=no
          // last-seen=never model=-. The key hash itself is not shown, only whether there is one.
          out(`${d.uid}  playlist=${p?.slug ?? '-'}  key=${d.keyHash ? 'yes' : 'no'}  last-seen=${seen}  model=${d.model ?? '-'}`);
        }
        break;
      case 'fault':
        fault(admin, store, rest, args, out);
        break;
      case 'passwd':
        // A password given as a word is refused. Taken from stdin, it stays out of the shell
        // history and the process list.
        need(rest, 0, 'passwd');
        // The password is read before setOperatorPassword is called, so a failed read leaves the
        // stored one as it was.
        await setOperatorPassword(store, await readNewPassword(), Date.now());
        out('panel password changed; every panel session has ended');
        break;
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
  } finally {
    // Sources works on the store, so it is closed first and awaited; the other order would take
    // the store away while it is still finishing.
    await sources?.close();
    store.close();
  }
}

/** The job's outcome when it succeeded; its failure as the command's one error line. */
async function finished(job: ImportJob): Promise<Extract<ImportOutcome, { ok: true }>> {
  // A failed import does not reject: done resolves with ok false. Throwing here gives callers the
  // success type without a check of their own and sends the message to main's error line.
  const o = await job.done;
  if (!o.ok) throw new ServiceError(o.code, o.message);
  return o;
}

function countsText(c: { channels: number; films: number; series: number }): string {
  return `${c.channels} channels, ${c.films} films, ${c.series} series`;
}

function notesText(notes: string[]): string {
  // The text follows a closing parenthesis, so it brings its own separator: two notes "a" and "b"
  // give "; a; b", and none gives nothing.
  return notes.length ? `; ${notes.join('; ')}` : '';
}

function announce(admin: Admin, rest: string[], args: ParsedArgs, out: (l: string) => void): void {
  const [sub, ...words] = rest;
  switch (sub) {
    case 'add': {
      // One word is a title, two are title and body, so texts with spaces must be quoted in the
      // shell.
      if (words.length < 1 || words.length > 2) throw new UsageError('usage: announce add [--type T] [--id N] <title> [body]');
      // The cast checks nothing at run time; a type such as "loud" reaches Admin as typed, and the
      // refusal comes from there.
      const type = (args.options.get('type') ?? 'info') as AnnouncementType;
      const id = admin.announce({
        type,
        id: intOption(args, 'id'),
        title: words[0] as string,
        body: words[1],
        titleEn: args.options.get('title-en'),
        bodyEn: args.options.get('body-en'),
      });
      out(`announcement ${id} added`);
      return;
    }
    case 'list':
      for (const a of admin.announcements()) out(`${a.id}  ${a.type}  ${a.titleTr}${a.bodyTr ? ' — ' + a.bodyTr : ''}`);
      return;
    case 'remove': {
      // Digits only, because Number alone would also take "1e3", "0x10" or an empty text, which
      // becomes 0.
      if (words.length !== 1 || !/^\d+$/.test(words[0] as string)) throw new UsageError('usage: announce remove <id>');
      admin.removeAnnouncement(Number(words[0]));
      out(`announcement ${words[0]} removed`);
      return;
    }
    case 'clear':
      out(`${admin.clearAnnouncements()} announcements removed`);
      return;
    default:
      throw new UsageError('usage: announce add|list|remove|clear');
  }
}

function legal(admin: Admin, rest: string[], args: ParsedArgs, out: (l: string) => void): void {
  const [sub, ...words] = rest;
  switch (sub) {
    case 'list':
      // Shortened to 12 characters, as in the answer of "set", so the two can be compared by eye.
      for (const d of admin.legalDocuments()) out(`${d.slug}  ${d.hash.slice(0, 12)}  ${d.titleTr} / ${d.titleEn}`);
      return;
    case 'set': {
      const [slug, lang] = words;
      if (words.length !== 2 || (lang !== 'tr' && lang !== 'en' && lang !== 'both')) {
        throw new UsageError('usage: legal set <slug> <tr|en|both> [--title T] (--body TEXT | --body-file FILE)');
      }
      const file = args.options.get('body-file');
      let body = args.options.get('body');
      // Each side is true when its option is absent, so equal sides mean neither or both were
      // given. An empty --body still counts as given.
      if ((body === undefined) === (file === undefined)) throw new UsageError('legal set needs exactly one of --body and --body-file');
      if (file !== undefined) {
        try {
          body = readFileSync(file, 'utf8');
        } catch (e) {
          // As a UsageError an unreadable file ends with exit code 2; the plain file system error
          // would end with 1.
          throw new UsageError(`cannot read ${file}: ${(e as Error).message}`);
        }
      }
      const doc = admin.setLegal({ slug: slug as string, lang, title: args.options.get('title'), body: body as string });
      out(`${doc.slug} updated, hash ${doc.hash.slice(0, 12)}`);
      return;
    }
    case 'remove':
      if (words.length !== 1) throw new UsageError('usage: legal remove <slug>');
      admin.removeLegal(words[0] as string);
      out(`${words[0]} removed`);
      return;
    default:
      throw new UsageError('usage: legal list|set|remove');
  }
}

function fault(admin: Admin, store: Store, rest: string[], args: ParsedArgs, out: (l: string) => void): void {
  const [sub, ...words] = rest;
  switch (sub) {
    case 'add': {
      if (words.length !== 1) throw new UsageError('usage: fault add <path-prefix> [--mode M] [--status N] [--delay MS]');
      const mode = (args.options.get('mode') ?? 'envelope') as FaultMode;
      const f = admin.addFault({ prefix: words[0] as string, mode, status: intOption(args, 'status'), delayMs: intOption(args, 'delay') });
      // Printed from the returned fault and not from the options, since mode, status and delay may
      // all have been left out.
      out(`fault on ${f.prefix}: ${f.mode} ${f.status}${f.delayMs ? ` after ${f.delayMs} ms` : ''}`);
      return;
    }
    case 'list':
      for (const f of store.faults()) out(`${f.prefix}  ${f.mode}  ${f.status}  ${f.delayMs} ms`);
      return;
    case 'clear':
      out(`${admin.clearFaults()} faults cleared`);
      return;
    default:
      throw new UsageError('usage: fault add|list|clear');
  }
}

async function serve(args: ParsedArgs): Promise<void> {
  const ttl = intOption(args, 'ttl');
  // The default applies only when the option is absent. Each interval falls back by itself, so one
  // can be set without the other.
  const playlistHours = hoursOption(args, 'refresh-hours') ?? DEFAULT_SCHEDULE.playlistHours;
  const guideHours = hoursOption(args, 'guide-hours') ?? DEFAULT_SCHEDULE.guideHours;
  // Awaited before anything is printed, so a failed start, such as a port already in use, reaches
  // main without an address having been announced.
  const service = await startService({
    port: portOf(args),
    dataDir: dataDirOf(args),
    mediaDir: args.options.get('media-dir'),
    streamTtlSeconds: ttl,
    panelUrl: args.options.get('panel-url'),
    logRequests: args.flags.has('debug'),
    refreshSchedule: { playlistHours, guideHours },
    log: (l) => process.stderr.write(`${l}\n`),
    listen: args.options.get('listen'),
    tlsCert: args.options.get('tls-cert'),
    tlsKey: args.options.get('tls-key'),
  });
  process.stdout.write(`Orvel service: ${service.apiBaseUrl} (CA: ${service.caPath})\n`);
  process.stdout.write(`Orvel panel: ${service.panelUrl} (certificate SHA-256 ${service.fingerprint})\n`);
  // Present when this start created the password, as on a new data dir. It comes third, after the
  // address and panel lines, so the position of those two does not depend on it.
  if (service.newOperatorPassword) {
    process.stdout.write(`Orvel panel password: ${service.newOperatorPassword} (shown only now; set another with \`npm run service -- passwd\`)\n`);
  }
  // Made now rather than at the first play, so the first channel opens at once.
  ensureTestMedia({ dir: args.options.get('media-dir'), log: (l) => process.stderr.write(`${l}\n`) }).catch((e: unknown) => {
    // Nothing awaits this promise, so its failure has to end here: an unhandled rejection stops a
    // Node process by default, whereas the service can go on without the test media.
    process.stderr.write(`test media unavailable: ${e instanceof Error ? e.message : String(e)}\n`);
  });
  const stop = () => {
    // The process exits only after close has finished, and then with 0, so an ordinary stop does
    // not look like a failure.
    void service.close().then(() => process.exit(0));
  };
  // once removes the handler at its first signal. A second Ctrl+C during a slow close therefore
  // meets the default action and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Operators' scripts read these commands' exit codes: any failure of theirs is 2. */
const SCRIPTED = new Set(['link', 'refresh', 'playlists']);

async function main(): Promise<void> {
  // Declared outside the try so the catch can see which command ran; it is still undefined when
  // parseArgs itself threw.
  let args: ParsedArgs | undefined;
  try {
    args = parseArgs(process.argv.slice(2));
    if (args.words.length === 0) await serve(args);
    else await runCommand(args);
  } catch (e) {
    // Exit code 2 means the request was at fault, or that a scripted command failed for whatever
    // reason. A ServiceError of status 502 therefore gives 2 for "refresh" but 1 for "bump".
    // Starting the service has no command word, so the empty text stands in and is not in the set.
    if (e instanceof UsageError || (e instanceof ServiceError && e.status < 500) || SCRIPTED.has(args?.words[0] ?? '')) {
      process.stderr.write(`orvel-service: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(2);
    }
    process.stderr.write(`orvel-service: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}

void main();
