import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { restrictToVerticalAxis } from '@dnd-kit/modifiers';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { createContext, useContext, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';

// Reordering by dragging: a list (or a table's rows) whose entries are moved by a handle. The up
// and down buttons beside each entry stay, for whoever works by keyboard or cannot drag.

/** `items` with the entry at `from` moved to `to`. */
export function movedTo<T>(items: readonly T[], from: number, to: number): T[] {
  if (from < 0 || to < 0 || from >= items.length || to >= items.length || from === to) return [...items];
  const copy = [...items];
  const [entry] = copy.splice(from, 1);
  copy.splice(to, 0, entry);
  return copy;
}

type HandleProps = HTMLAttributes<HTMLElement> & { ref?: (element: HTMLElement | null) => void };
const HandleContext = createContext<HandleProps>({});

/** The grip an entry is dragged by (the whole entry stays free for its inputs). */
export function DragHandle({ label }: { label: string }) {
  const props = useContext(HandleContext);
  return (
    <span
      {...props}
      aria-label={label}
      title="拖动以排序"
      style={{ cursor: 'grab', padding: '0 6px', userSelect: 'none', touchAction: 'none', color: '#8c8c8c' }}
    >
      ⠿
    </span>
  );
}

/** The drag context of one list: `onMove(from, to)` gets the indexes of `ids`. */
export function SortableArea({
  ids,
  onMove,
  children,
}: {
  ids: readonly string[];
  onMove(from: number, to: number): void;
  children: ReactNode;
}) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const end = ({ active, over }: DragEndEvent) => {
    if (over === null || active.id === over.id) return;
    onMove(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[restrictToVerticalAxis]}
      onDragEnd={end}
      accessibility={{
        screenReaderInstructions: { draggable: '按空格键拿起，用方向键移动，再按空格键放下，按 Esc 取消。' },
      }}
    >
      <SortableContext items={[...ids]} strategy={verticalListSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  );
}

function useEntry(id: string) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    ...(isDragging ? { zIndex: 10, opacity: 0.85 } : {}),
  };
  const handle: HandleProps = { ...attributes, ...listeners, ref: setActivatorNodeRef };
  return { setNodeRef, style, handle };
}

/** One entry of a sortable list, with its `DragHandle` somewhere inside. */
export function SortableEntry({ id, children }: { id: string; children: ReactNode }) {
  const { setNodeRef, style, handle } = useEntry(id);
  return (
    <div ref={setNodeRef} style={style} data-sortable-id={id}>
      <HandleContext.Provider value={handle}>{children}</HandleContext.Provider>
    </div>
  );
}

/** A table row that sorts (antd's `components.body.row`); the row's key is its id. */
export function SortableRow(props: HTMLAttributes<HTMLTableRowElement> & { 'data-row-key'?: string }) {
  const { setNodeRef, style, handle } = useEntry(String(props['data-row-key'] ?? ''));
  return (
    <HandleContext.Provider value={handle}>
      <tr {...props} ref={setNodeRef} style={{ ...props.style, ...style }} />
    </HandleContext.Provider>
  );
}
