import { CouchError, badRequest } from './errors';

// What a document write may carry of CouchDB's own fields; everything else starting with "_" is refused
// before storage, whose attachment handling fails outside any request on malformed input.
const WRITABLE_SPECIAL_FIELDS = new Set(['_id', '_rev', '_deleted']);

export function checkSpecialFields(doc: Record<string, unknown>): void {
  for (const field of Object.keys(doc)) {
    if (!field.startsWith('_') || WRITABLE_SPECIAL_FIELDS.has(field)) continue;
    if (field === '_attachments') throw badRequest('Attachments are not supported.');
    throw new CouchError(400, 'doc_validation', `Bad special document member: ${field}`);
  }
  if (doc._rev !== undefined && typeof doc._rev !== 'string') throw badRequest('Invalid rev format');
  if (doc._deleted !== undefined && typeof doc._deleted !== 'boolean')
    throw new CouchError(400, 'doc_validation', '_deleted must be true or false.');
}
