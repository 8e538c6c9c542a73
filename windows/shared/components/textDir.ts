/**
 * Direction of a field holding user text: its own text's once there is some; while empty the
 * page's, so a placeholder reads in the interface's direction.
 */
export function fieldDir(value: string): 'auto' | undefined {
  return value ? 'auto' : undefined;
}
