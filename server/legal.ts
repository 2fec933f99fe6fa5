// The legal texts' web copies and the support page, outside the enterprise API, as a static
// host would serve them. A running service can replace or withhold a copy and slow the replies.

import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export const LEGAL_NAMES = ['privacy', 'terms'] as const;
export type LegalName = (typeof LEGAL_NAMES)[number];

const FOLDER = new URL('./legal/', import.meta.url);

function stored(file: string): string {
  return readFileSync(new URL(file, FOLDER), 'utf8');
}

/** What the legal routes serve: the stored files unless replaced, each reply held `delayMs`. */
export class LegalCopies {
  private readonly _replaced = new Map<LegalName, string>();
  delayMs = 0;

  /** A text replaces the copy, "" withholds it (404), null restores the stored file. */
  replace(name: LegalName, text: string | null): void {
    if (text === null) this._replaced.delete(name);
    else this._replaced.set(name, text);
  }

  /** The copy served for the name; null when withheld. */
  copy(name: LegalName): string | null {
    const text = this._replaced.get(name) ?? stored(name + '.md');
    return text === '' ? null : text;
  }
}

const notFound = { code: 404, msg: '接口不存在', data: null };

export function registerLegal(app: FastifyInstance, copies: LegalCopies): void {
  const hold = () => (copies.delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, copies.delayMs)) : null);

  app.get<{ Params: { name: LegalName } }>(
    '/legal/:name.md',
    {
      schema: { params: { type: 'object', properties: { name: { type: 'string', enum: [...LEGAL_NAMES] } }, required: ['name'] } },
      // an unknown document is not found, not a malformed request
      attachValidation: true,
    },
    async (req, reply) => {
      await hold();
      const text = req.validationError ? null : copies.copy(req.params.name);
      if (text === null) return reply.code(404).send(notFound);
      return reply.code(200).type('text/markdown; charset=utf-8').send(text);
    },
  );

  app.get('/legal/support.html', async (_req, reply) => {
    await hold();
    return reply.code(200).type('text/html; charset=utf-8').send(stored('support.html'));
  });
}
