/**
 * Process-wide registry of message ports by name. A background callback finds the screen it
 * reports to only through this registry; it holds no reference to any screen.
 */
const ports = new Map<string, MessagePort>();

/** Maps `name` to `port`; false when the name is already taken (remove the mapping first). */
export function registerPortWithName(port: MessagePort, name: string): boolean {
  if (ports.has(name)) return false;
  ports.set(name, port);
  return true;
}

export function removePortNameMapping(name: string): boolean {
  return ports.delete(name);
}

export function lookupPortByName(name: string): MessagePort | undefined {
  return ports.get(name);
}
