// The types of types.mjs for the TypeScript that reads its list.
export const TYPE_PROJECTS: readonly string[];
export function typeCheck(project: string): [label: string, command: string, args: string[]];
