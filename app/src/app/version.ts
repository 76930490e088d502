import { PRODUCT_VERSION } from '#domain/version';

export const VERSION = { version: `Tolbrin-${PRODUCT_VERSION}` } as const;
