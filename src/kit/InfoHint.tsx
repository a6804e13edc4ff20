// A title with a tip as its hover text and a help cursor.

export function InfoHint({ title, tip }: { title: string; tip: string }) {
  return (
    <span title={tip} className="cursor-help">
      {title}
    </span>
  );
}
