// The to-do dog's picture, shared by the empty state and the plan card.

export function TodoDog({ size = 72 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="todo-dog">
      <ellipse cx={14} cy={22} rx={7} ry={13} fill="#8a6a4f" />
      <ellipse cx={50} cy={22} rx={7} ry={13} fill="#8a6a4f" />
      <circle cx={32} cy={32} r={20} fill="#c9a27e" />
      <circle cx={25} cy={28} r={2.5} fill="#1d1d1f" />
      <circle cx={39} cy={28} r={2.5} fill="#1d1d1f" />
      <ellipse cx={32} cy={37} rx={5} ry={3.5} fill="#1d1d1f" />
      <path d="M28 43q4 4 8 0" stroke="#1d1d1f" strokeWidth={2} fill="none" strokeLinecap="round" />
    </svg>
  );
}
