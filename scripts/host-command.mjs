// How `npm start` starts the host: the command, its arguments and its environment. Tools that
// must start it the same way (the benchmarks) ask here.
import { HOST_BUNDLE } from './prepare.mjs';

/**
 * What the host's environment adds to the caller's. glibc gives each thread that finds the
 * allocator's arenas busy an arena of its own, up to eight per core: libuv's pool and libmpv's
 * demuxer, decoder and render threads (made again at every open) spread their small
 * allocations over dozens of arenas, each keeping pages that a few live chunks pin, which no
 * trim returns; zapping live channels the host grew by about 0.6 MB a minute. With two arenas
 * it stays flat and smaller (the threads' own caches keep the arenas' locks off the hot
 * paths). The limit has to be there when the process starts: set later with mallopt the host
 * settled 30 MB higher. A value the caller set is kept.
 */
export function hostEnvironment(env = process.env) {
  return { ...env, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2' };
}

/** The host with `hostArgs`, as npm start runs it: the bundle prepare made, no compiler at start. */
export function hostCommand(hostArgs, env = process.env) {
  return { command: process.execPath, args: ['--enable-source-maps', HOST_BUNDLE, ...hostArgs], env: hostEnvironment(env) };
}
