// A row of digits in fixed-width cells; a changed character slides down and out
// while the new one slides in from above, un-blurring, in 0.45 s.

import { useEffect, useRef, useState } from "react";

function DigitCell({ char }: { char: string }) {
  const [shown, setShown] = useState({ now: char, before: null as string | null, turn: 0 });
  const last = useRef(char);
  useEffect(() => {
    if (char === last.current) return;
    setShown((s) => ({ now: char, before: last.current, turn: s.turn + 1 }));
    last.current = char;
  }, [char]);
  return (
    <span className="relative inline-block w-[0.62em] overflow-hidden text-center tabular-nums" data-digit={shown.now}>
      {shown.before != null ? (
        <span key={`out-${shown.turn}`} aria-hidden className="qv-digit-out absolute inset-0">
          {shown.before}
        </span>
      ) : null}
      <span key={`in-${shown.turn}`} className={shown.turn ? "qv-digit-in inline-block" : "inline-block"}>
        {shown.now}
      </span>
    </span>
  );
}

export function RollingDigits({ text }: { text: string }) {
  return (
    <span className="inline-flex" aria-label={text}>
      {text.split("").map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: each position is one cell
        <DigitCell key={i} char={c} />
      ))}
    </span>
  );
}
