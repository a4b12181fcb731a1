import { useState } from 'react';

export interface OpenElsewhereScreenProps {
  /** 'another': this tab found the app open in another one; 'moved': this tab handed it over. */
  kind: 'another' | 'moved';
  /** Asks the tab that has the app to hand it over, then starts it here; resolves when that is under way. */
  onUseHere: () => Promise<void>;
}

const TEXTS = {
  another: {
    title: 'Sociology Atlas is open in another tab',
    body: 'It runs in one tab at a time, so that your saved questions, settings and progress stay whole. Use it here instead, and the other tab closes its copy after saving everything.',
  },
  moved: {
    title: 'Sociology Atlas moved to another tab',
    body: 'Everything was saved before it moved. You can go on in the other tab, or bring the app back here.',
  },
} as const;

/** Shown instead of the app while another tab of the browser has it. */
export function OpenElsewhereScreen({ kind, onUseHere }: OpenElsewhereScreenProps) {
  const [moving, setMoving] = useState(false);
  const { title, body } = TEXTS[kind];
  return (
    <main className="startup-error open-elsewhere" aria-labelledby="open-elsewhere-title">
      <h1 id="open-elsewhere-title">{title}</h1>
      <p>{body}</p>
      <button
        type="button"
        disabled={moving}
        onClick={() => {
          setMoving(true);
          // onUseHere ends by starting the app afresh; on failure the button is offered again.
          onUseHere().catch(() => setMoving(false));
        }}
      >
        {moving ? 'Moving…' : 'Use here'}
      </button>
    </main>
  );
}
