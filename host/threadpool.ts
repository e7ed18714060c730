// libuv's thread pool is the host's for file I/O (the boxes' fdatasync), name lookups, crypto,
// koffi's asynchronous libmpv calls (a render per engine) and sharp's decodes alike, and it has
// four threads unless UV_THREADPOOL_SIZE says otherwise when it is first used. The image route
// runs at most two decodes, so with twelve threads a burst of artwork never leaves a box write
// or a frame waiting for a thread. Imported first by main.ts: the pool starts on first use.
process.env.UV_THREADPOOL_SIZE ??= '12';
