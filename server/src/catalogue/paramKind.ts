/**
 * What a scene parameter is, from its "inputType" as stored and sent: a free-text box, a choice of
 * tags, or a value without a view (any other kind, or none). The "inputType" itself is kept as it
 * came, so an unknown kind goes back to the client unchanged.
 */
export type ParamKind = 'input' | 'radio' | 'none';

export function paramKind(inputType: string | null | undefined): ParamKind {
  switch (inputType) {
    case 'input':
      return 'input';
    case 'radio':
      return 'radio';
    default:
      return 'none';
  }
}
