export const VERSION = { version: 'Tolbrin-0.3.56' } as const;
