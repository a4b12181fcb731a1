/** The question being practised: its text, then year, paper and marks. */
export function QuestionHeader({ text, meta }: { text: string; meta: string }) {
  return (
    <header className="atlas-practice-question">
      <h2>Q. {text}</h2>
      <p>{meta}</p>
    </header>
  );
}
