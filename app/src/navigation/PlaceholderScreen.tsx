/** Stands in for a screen whose module is not part of the application yet. */
import type { ComponentType } from 'react';
import { MenuButton } from '../controls/MenuButton.tsx';
import { TopBar } from '../controls/TopBar.tsx';

/** A screen component that says `name` is not available yet. */
export function placeholderScreen<A>(name: string): ComponentType<{ args: A }> {
  function Placeholder() {
    return (
      <>
        <TopBar title={name} leading={<MenuButton />} leadingWidth={70} centerTitle />
        <main className="route-failure__body gradient-body">
          <p>Ten ekran nie jest jeszcze dostępny.</p>
        </main>
      </>
    );
  }
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}
