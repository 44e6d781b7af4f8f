/**
 * The thread pool that file reads, password hashing and other slow calls share. Its size is read
 * from UV_THREADPOOL_SIZE when it is first used, which is before any of the server's own code runs
 * (loading the modules reads files). `npm start` (scripts/start.cjs) sets it to fit the machine
 * in its first lines, before anything has used the pool, then runs the server in that same
 * process; run otherwise (tsx, the tests), the pool has the size given or libuv's four threads.
 */
const given = Number(process.env.UV_THREADPOOL_SIZE);

/** The pool's size in this process. */
export const poolSize = (): number => (Number.isInteger(given) && given > 0 ? given : 4);

/**
 * Hashes that may run at once: half the pool, so that the other half stays free for files, and
 * at most four (each takes 16 MB while it runs). Whichever thread runs one, `npm start` has the
 * allocator give those 16 MB back when it ends (SERVER_ENV in scripts/start.cjs); otherwise glibc
 * keeps them with that thread, up to the whole pool's worth.
 */
export const hashThreads = (): number => Math.min(4, Math.max(1, Math.floor(poolSize() / 2)));
