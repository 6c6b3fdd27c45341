/*
 * Shared building blocks of the console's pages: styled controls, hooks for loading and changing
 * data, and a list that can be reordered. useLoad and useAction keep failures as values instead of
 * throwing them, and the pages pass those values to ErrorNote or Outcome for display. SortableList
 * keeps no order of its own: both dragging and the arrow buttons compute a new array, hand it to
 * onChange, and rely on the parent to pass it back as items.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from "@dnd-kit/core";
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ReactNode,
} from "react";
import { ApiError } from "./api";
import { t } from "./i18n";

/**
 * The type comes before the spread props, so a caller can still ask for "submit"; without that
 * default, a button inside a form would submit it. className is taken out of the props and
 * appended, so it adds to the look instead of replacing it.
 */
export function Button({
  kind = "primary",
  className = "",
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  kind?: "primary" | "plain" | "danger";
}) {
  const look = {
    primary: "bg-blue-700 text-white hover:bg-blue-800",
    plain: "border border-slate-400 bg-white text-slate-900 hover:bg-slate-100",
    danger: "bg-red-700 text-white hover:bg-red-800",
  }[kind];
  return (
    <button
      type="button"
      {...props}
      className={`min-h-10 rounded px-3 py-2 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-50 ${look} ${className}`}
    />
  );
}

export const inputClass =
  "w-full rounded border border-slate-400 bg-white px-3 py-2 text-base";

export function ErrorNote({ error }: { error: unknown }) {
  // Only null and undefined mean "no error". Other falsy values, such as an empty string or 0,
  // still draw the note, because a promise can reject with anything.
  if (error === null || error === undefined) return null;
  const message =
    error instanceof ApiError || error instanceof Error
      ? error.message
      : String(error);
  return (
    <p role="alert" className="rounded bg-red-50 p-3 text-sm text-red-800">
      {t("error.generic", { message })}
    </p>
  );
}

/** Loads with `fetcher` whenever `key` changes; `reload` runs it again. */
export function useLoad<T>(key: string, fetcher: () => Promise<T>) {
  const [state, setState] = useState<{ data?: T; error: unknown }>({
    error: null,
  });
  const [tick, setTick] = useState(0);
  const latest = useRef(fetcher);
  // Keeps the newest fetcher without making it a dependency, so an inline arrow function does not
  // start a new load on each render. This effect must stay above the loading one: effects run in
  // order, and a changed key has to find the fetcher of the same render.
  useEffect(() => {
    latest.current = fetcher;
  });
  useEffect(() => {
    // Each run has its own flag, cleared when key or tick changes or the component unmounts. If
    // key goes from "a" to "b" and the answer for "a" comes last, it is dropped. A failure keeps
    // the data already loaded and only sets the error beside it.
    let live = true;
    latest.current().then(
      (data) => live && setState({ data, error: null }),
      (error: unknown) => live && setState((s) => ({ ...s, error })),
    );
    return () => {
      live = false;
    };
  }, [key, tick]);
  const reload = useCallback(() => setTick((n) => n + 1), []);
  return { data: state.data, error: state.error, reload };
}

/**
 * A change the page makes: `run` clears the last outcome, awaits the change, then shows
 * "Saved." or the error (`Outcome` draws them, read out by screen readers).
 */
export function useAction() {
  const [error, setError] = useState<unknown>(null);
  const [note, setNote] = useState("");
  // The returned promise resolves even when fn fails, so callers learn of a failure from error,
  // not from a catch.
  const run = useCallback(async (fn: () => Promise<unknown>) => {
    setError(null);
    setNote("");
    try {
      await fn();
      setNote(t("common.saved"));
    } catch (err) {
      setError(err);
    }
  }, []);
  return { run, error, setError, note };
}

export function Outcome({ note, error }: { note: string; error: unknown }) {
  return (
    <div aria-live="polite">
      {note && <p className="text-sm text-green-800">{note}</p>}
      <ErrorNote error={error} />
    </div>
  );
}

function SortableRow({
  id,
  label,
  index,
  count,
  move,
  disabled,
  children,
}: {
  id: string;
  label: string;
  index: number;
  count: number;
  move: (from: number, to: number) => void;
  disabled: boolean;
  children: ReactNode;
}) {
  // The drag listeners go on the handle button only, so inputs and buttons inside the row's
  // children keep their normal pointer and keyboard behaviour.
  const { attributes, listeners, setNodeRef, transform, transition } =
    useSortable({ id, disabled });
  return (
    <li
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      className="flex items-center gap-2 rounded border border-slate-300 bg-white p-2"
      data-testid="sortable-row"
    >
      <button
        type="button"
        {...attributes}
        {...listeners}
        aria-label={t("common.dragHandle", { name: label })}
        disabled={disabled}
        className="min-h-10 min-w-10 cursor-grab touch-none rounded px-2 text-slate-700 hover:bg-slate-100"
      >
        ⠿
      </button>
      <div className="min-w-0 flex-1">{children}</div>
      <Button
        kind="plain"
        aria-label={t("common.moveUp", { name: label })}
        disabled={disabled || index === 0}
        onClick={() => move(index, index - 1)}
      >
        ↑
      </Button>
      <Button
        kind="plain"
        aria-label={t("common.moveDown", { name: label })}
        disabled={disabled || index === count - 1}
        onClick={() => move(index, index + 1)}
      >
        ↓
      </Button>
    </li>
  );
}

/**
 * A list ordered by dragging (mouse, touch, or the keyboard: space, arrows, space) or by the
 * arrows beside each row; `onChange` gets the new order.
 */
export function SortableList<T>({
  items,
  idOf,
  labelOf,
  render,
  onChange,
  disabled = false,
  label,
}: {
  items: T[];
  idOf: (item: T) => string;
  labelOf: (item: T) => string;
  render: (item: T) => ReactNode;
  onChange: (items: T[]) => void;
  disabled?: boolean;
  label: string;
}) {
  // A pointer must travel 4 pixels before a drag starts, so a plain click on the handle moves
  // nothing. A touch must hold for 150 ms, drifting no more than 5 pixels.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, {
      activationConstraint: { delay: 150, tolerance: 5 },
    }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
    }),
  );
  // Ids must be unique within the list: they serve as React keys, as drag identities and for
  // finding positions in onDragEnd.
  const ids = items.map(idOf);
  const move = (from: number, to: number) =>
    onChange(arrayMove(items, from, to));
  // Dropping outside a target or back on the same row changes nothing. With ids a, b, c, dragging
  // a onto c calls move(0, 2), and onChange receives b, c, a.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    move(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ol aria-label={label} className="flex flex-col gap-2">
          {items.map((item, i) => (
            <SortableRow
              key={ids[i]}
              id={ids[i]!}
              label={labelOf(item)}
              index={i}
              count={items.length}
              move={move}
              disabled={disabled}
            >
              {render(item)}
            </SortableRow>
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  );
}
