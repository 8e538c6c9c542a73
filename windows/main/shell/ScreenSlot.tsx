// Where a library screen mounts. Until that screen exists its slot shows the view's name, so
// the column is never blank.
import type { ReactNode } from 'react';

export function ScreenSlot({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="screen-slot" aria-label={title}>
      <h1 className="screen-title">
        <bdi>{title}</bdi>
      </h1>
      {children}
    </section>
  );
}
