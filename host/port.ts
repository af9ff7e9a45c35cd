/**
 * The host keeps one origin: the page's storage and its warehouse belong to the address's
 * origin, so a host that moved to another port would open an empty page. A taken port stops
 * the start with a message that says which port and how to choose another.
 */

/** Starts with `make(port)`; a taken port fails with a message naming it and the `--port` option. */
export async function startOnPort<T>(make: (port: number) => Promise<T>, port: number): Promise<T> {
  try {
    return await make(port);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EADDRINUSE') throw err;
    throw new Error(
      `port ${port} on 127.0.0.1 is already in use. The page's storage and its 90-day warehouse belong to ` +
        `http://127.0.0.1:${port}, so the host does not move to another port: stop the program that holds it ` +
        `(perhaps another Lorvane host), or start with --port N and open the address it prints (that origin keeps its own storage).`,
    );
  }
}
