export const IPC = {} as const;
