import type { TemplateChange } from './composer-templates';
import { fail, json } from './http';

/** A template route's answer to a rename, an edit or an undo. */
export function templateChangeAnswer(change: TemplateChange): Response {
  if (change.kind === 'missing') return fail(404, 'No such template');
  if (change.kind === 'name-taken')
    return fail(409, `Another template is already called “${change.name}”.`, { field: 'name' });
  return json({ ok: true, template: change.template });
}
