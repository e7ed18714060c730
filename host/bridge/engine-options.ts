// What the page may set on its engine. libmpv reaches the same option under several names
// ("options/<name>", "file-local-options/<name>", list suffixes such as "-append"), and a deny
// list of bare names let "options/stream-record" write files and "options/input-ipc-server"
// open a socket that ran commands as the host's user. So the page gets an allow-list: each
// name is resolved to the option it designates first, and only the options the player itself
// sets pass. Anything else is the bridge's "invalid".

/** The options the player sets, with what becomes of the page's value. */
export const PAGE_ENGINE_OPTIONS: Readonly<Record<string, 'set' | 'keep-safe-unless-no'>> = {
  'network-timeout': 'set',
  // A remote playlist allowed to be "unsafe" could send libmpv to its special protocols;
  // network and file entries of playlists play without it, so it stays at "no"
  'load-unsafe-playlists': 'keep-safe-unless-no',
  'gapless-audio': 'set',
  'audio-channels': 'set',
  'audio-samplerate': 'set',
  'audio-buffer': 'set',
  // the TV box's sound output; libmpv here does not have it and says so
  'opensles-buffer-size-in-ms': 'set',
};

/** Property prefixes that reach the option of the same name. */
const OPTION_PREFIXES = ['options/', 'file-local-options/'];

/** Suffixes libmpv reads as an action on a list option of the name before them. */
const LIST_SUFFIXES = ['-append', '-add', '-set', '-pre', '-del', '-remove', '-clr', '-toggle'];

/**
 * The option a property name designates, and whether it is a plain set of it: the name without
 * its option prefixes; `plain` is false for a list action or a sub-path such as "option-info/".
 */
export function resolveOptionName(name: string): { option: string; plain: boolean } {
  let option = name;
  for (let again = true; again; ) {
    again = false;
    for (const prefix of OPTION_PREFIXES) {
      if (option.startsWith(prefix)) {
        option = option.slice(prefix.length);
        again = true;
      }
    }
  }
  if (option.includes('/')) return { option, plain: false };
  const suffix = LIST_SUFFIXES.find((s) => option.endsWith(s) && !Object.hasOwn(PAGE_ENGINE_OPTIONS, option));
  if (suffix) return { option: option.slice(0, -suffix.length), plain: false };
  return { option, plain: true };
}

/** What becomes of the page's setProperty: set, refused, or kept at libmpv's safe value. */
export function pagePropertyPolicy(name: string, value: string): 'set' | 'refuse' | 'keep-safe' {
  const { option, plain } = resolveOptionName(name);
  const rule = plain && Object.hasOwn(PAGE_ENGINE_OPTIONS, option) ? PAGE_ENGINE_OPTIONS[option] : undefined;
  if (rule === undefined) return 'refuse';
  if (rule === 'keep-safe-unless-no' && value !== 'no') return 'keep-safe';
  return 'set';
}
