// A named import, so the bundler keeps only this field of package.json out of the whole file.
import { version } from '../package.json';

/** The product's version: package.json is the one place it is written. */
export const PRODUCT_VERSION: string = version;
