/** One item of the self-check list: a stable id (stored with the ticks) and its label. */
export interface CheckItem {
  readonly id: string;
  readonly label: string;
}

export type Directive = 'critically examine' | 'discuss' | 'comment' | 'explain' | 'compare' | 'general';

interface DirectiveRow {
  directive: Directive;
  /** Matched as whole words anywhere in the question, case-insensitively. */
  pattern: RegExp;
  items: readonly CheckItem[];
}

// Checked in this order: a question that asks to "critically examine" usually also says "discuss"
// or "explain" somewhere, and the stronger demand decides what the answer must hold.
const DIRECTIVES: readonly DirectiveRow[] = [
  {
    directive: 'critically examine',
    pattern: /\bcritically\s+(examine|analy[sz]e|evaluate|assess)\b/i,
    items: [
      { id: 'both-sides', label: 'Both sides of the argument' },
      { id: 'judgement', label: 'A judgement of your own' },
    ],
  },
  { directive: 'discuss', pattern: /\bdiscuss(es|ed)?\b/i, items: [{ id: 'perspectives', label: 'Several perspectives' }] },
  { directive: 'comment', pattern: /\bcomment\b/i, items: [{ id: 'opinion', label: 'A reasoned opinion' }] },
  {
    directive: 'explain',
    pattern: /\b(elucidate|explain)\b/i,
    items: [{ id: 'examples', label: 'An explanation with examples' }],
  },
  {
    directive: 'compare',
    pattern: /\b(distinguish|compare|differentiate|contrast)\b/i,
    items: [{ id: 'point-by-point', label: 'A point-by-point comparison' }],
  },
];

const GENERAL_ITEMS: readonly CheckItem[] = [
  { id: 'every-part', label: 'Every part of the question answered' },
  { id: 'structure', label: 'A clear structure: introduction, body, conclusion' },
];

/** What every answer needs, whatever its directive. */
export const COMMON_ITEMS: readonly CheckItem[] = [
  { id: 'terms-defined', label: 'Terms defined in the introduction' },
  { id: 'thinker', label: 'A thinker or study named' },
  { id: 'indian-evidence', label: 'Indian evidence or data' },
  { id: 'conclusion', label: 'A conclusion' },
  { id: 'word-limit', label: 'Within the word limit' },
];

/** The directive word of a question (the first of the table that it uses), or 'general'. */
export function directiveOf(question: string): Directive {
  return DIRECTIVES.find((row) => row.pattern.test(question))?.directive ?? 'general';
}

/** The self-check list of a question: its directive's items, then the common ones. */
export function checklistFor(question: string): CheckItem[] {
  const directive = directiveOf(question);
  const own = DIRECTIVES.find((row) => row.directive === directive)?.items ?? GENERAL_ITEMS;
  return [...own, ...COMMON_ITEMS];
}

/** Every item any list can hold, by id: how a stored tick is shown again after the lists change. */
export const ALL_CHECK_ITEMS: ReadonlyMap<string, CheckItem> = new Map(
  [...DIRECTIVES.flatMap((row) => row.items), ...GENERAL_ITEMS, ...COMMON_ITEMS].map((item) => [item.id, item]),
);
