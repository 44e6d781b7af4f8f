import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import type { Listed } from "../backend/directory";
import { Collapsible } from "./Collapsible";
import { ListedEntries } from "./Search";

/**
 * One row of a group list (a specialization, a nurse service): collapsed, its list reads
 * "Please Wait"; every opening sends the row's request again, and its reply fills this row's
 * list alone. Closing keeps what the list shows for the next opening, until the new reply.
 */
export function SearchGroup<T>({
  picture,
  title,
  sign,
  load,
  card,
  empty,
}: {
  picture: ComponentChildren;
  title: string;
  sign: boolean;
  load: () => Promise<Listed<T>>;
  card: (entry: T, index: number) => ComponentChildren;
  empty: string;
}) {
  const [open, setOpen] = useState(false);
  const [listed, setListed] = useState<Listed<T> | null>(null);
  const toggle = (next: boolean) => {
    setOpen(next);
    if (next) void load().then(setListed);
  };
  return (
    <Collapsible
      open={open}
      onToggle={toggle}
      sign={sign}
      header={
        <>
          {picture}
          <span class="group-title">{title}</span>
        </>
      }
    >
      {listed === null ? (
        <p class="group-wait">Please Wait</p>
      ) : (
        <ListedEntries listed={listed} card={card} empty={empty} />
      )}
    </Collapsible>
  );
}
