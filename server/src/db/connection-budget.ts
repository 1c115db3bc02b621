/**
 * The PostgreSQL connections a start asks for: each service process holds a pool and one more
 * connection that listens for the others' notices.
 */
export function connectionsWanted(processes: number, poolSize: number): number {
  return processes * (poolSize + 1);
}

/**
 * The start-up warning when this machine's processes alone would take more connections than the
 * server gives to ordinary roles (its max_connections less the ones kept for superusers); other
 * machines on the same database come on top.
 */
export function connectionBudgetWarning(
  processes: number,
  poolSize: number,
  server: { maxConnections: number; reserved: number },
): string | undefined {
  const wanted = connectionsWanted(processes, poolSize);
  const allowed = server.maxConnections - server.reserved;
  if (wanted <= allowed) return undefined;
  return (
    `warning: ${processes} process(es) × (VELLIRA_DATABASE_POOL_SIZE ${poolSize} + 1) = ${wanted} PostgreSQL ` +
    `connections, more than the ${allowed} the server allows (max_connections ${server.maxConnections} less ` +
    `${server.reserved} reserved); lower VELLIRA_DATABASE_POOL_SIZE or raise max_connections`
  );
}
