/*
 * Renders the menu into the document body through a portal and places it by its own measured size
 * against the anchor rectangle. The first render is hidden at the top left; the layout effect
 * measures it and sets the position before the browser paints, so no jump shows. A choice, a click
 * on the backdrop and Escape all end in onClose. The component keeps no open state, so its owner
 * must stop rendering it then.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

export interface PopupMenuItem {
  label: string;
  destructive?: boolean;
  /** One of a set of choices, and this one is in force (a check shows before it). */
  checked?: boolean;
  onSelect: () => void;
  testId?: string;
}

export interface PopupMenuRequest {
  anchor: DOMRect;
  items: PopupMenuItem[];
  testId?: string;
}

const ITEM_HEIGHT = 48;
const MARGIN = 8;

/** A menu that opens at the button that asked for it; closes on a choice, a tap outside or Escape. */
export function PopupMenu({ request, onClose }: { request: PopupMenuRequest; onClose: () => void }) {
  const menu = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ top: number; left: number } | null>(null);

  useLayoutEffect(() => {
    const el = menu.current;
    if (el === null) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const a = request.anchor;
    // Right edges line up, then the menu is pushed inside the margins: an anchor ending at 100
    // with a menu 200 wide gives -100, which becomes 8.
    let left = a.right - w;
    left = Math.max(MARGIN, Math.min(left, window.innerWidth - w - MARGIN));
    let top = a.bottom + 4;
    // No room below, so it goes above: in a window 800 high, an anchor from 720 to 760 and a menu
    // of 144 give 764 + 144 > 792, hence 572.
    if (top + h > window.innerHeight - MARGIN) top = Math.max(MARGIN, a.top - h - 4);
    setPos({ top, left });
  }, [request]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        onClose();
      }
    };
    // The capture phase lets this run before handlers deeper in the page, which stopPropagation
    // then keeps from seeing the same Escape.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  return createPortal(
    <div className="popup-backdrop" onClick={onClose} onContextMenu={(e) => e.preventDefault()}>
      <div
        ref={menu}
        className="popup-menu"
        role="menu"
        data-testid={request.testId}
        style={pos === null ? { visibility: 'hidden', top: 0, left: 0 } : { top: pos.top, left: pos.left }}
        onClick={(e) => e.stopPropagation()}
      >
        {request.items.map((item) => (
          <button
            key={item.label}
            type="button"
            role={item.checked === undefined ? 'menuitem' : 'menuitemradio'}
            aria-checked={item.checked}
            className={item.destructive ? 'popup-item popup-destructive' : item.checked === true ? 'popup-item popup-checked' : 'popup-item'}
            style={{ height: ITEM_HEIGHT }}
            data-testid={item.testId}
            onClick={() => {
              // Closing comes first, so a menu or dialog opened by onSelect is not closed again by
              // this onClose.
              onClose();
              item.onSelect();
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
