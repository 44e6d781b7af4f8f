import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import type { Listed } from "../../protocol/rows";
import { Collapsible } from "./Collapsible";
import { ListedEntries } from "./Search";

/**
 * A row of a list of which one row at most is open: `open` says whether this one is, and a tap
 * on its header (open or not) calls `onOpen`, which opens it and folds the others in.
 */
export interface OneOpen {
  open: boolean;
  onOpen: () => void;
}

/**
 * One row of a group list (a specialization, a nurse service): collapsed, its list reads
 * "Please Wait"; every opening sends the row's request again, and its reply fills this row's
 * list alone. Closing keeps what the list shows for the next opening, until the new reply.
 * Rows open and close on their own, several at once, unless `oneOpen` rules them: then every
 * tap on the header opens this row and sends again.
 */
export function SearchGroup<T>({
  picture,
  title,
  sign,
  load,
  card,
  empty,
  oneOpen,
}: {
  picture: ComponentChildren;
  title: string;
  sign: boolean;
  load: () => Promise<Listed<T>>;
  card: (entry: T, index: number) => ComponentChildren;
  empty: string;
  oneOpen?: OneOpen;
}) {
  const [ownOpen, setOpen] = useState(false);
  const [listed, setListed] = useState<Listed<T> | null>(null);
  const open = oneOpen ? oneOpen.open : ownOpen;
  const toggle = (next: boolean) => {
    if (oneOpen) {
      oneOpen.onOpen();
      void load().then(setListed);
      return;
    }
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
