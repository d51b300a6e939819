import {
  memo,
  startTransition,
  useEffect,
  useRef,
  useState,
  type InputHTMLAttributes,
} from "react";
import { inputClass } from "./elements";
import { afterNextPaint } from "./paint";

export type SearchFieldProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "type" | "value" | "defaultValue" | "onChange"
> & {
  /** Called with the field's text once typing pauses, after its last keystroke's frame. */
  onSearch: (text: string) => void;
};

/**
 * How long typing must pause before the list follows, in ms: longer than the gap between the
 * keystrokes of someone typing on, so that a list's redrawing, which holds up a keystroke that
 * comes meanwhile, waits for the typist.
 */
export const SEARCH_PAUSE_MS = 300;

/**
 * A search box for a long list. The field keeps its own text, so that a keystroke redraws the
 * field alone and its frame is painted at once; the screen hears of the new text once typing has
 * paused for SEARCH_PAUSE_MS after that frame, as a transition, so that the list it filters gives
 * way to a keystroke that comes while it is drawn. A keystroke within the pause starts it again.
 */
export const SearchField = memo(function SearchField({
  onSearch,
  className,
  ...props
}: SearchFieldProps) {
  const [text, setText] = useState("");
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => () => pending.current?.(), []);
  return (
    <input
      {...props}
      type="search"
      value={text}
      onChange={(event) => {
        const typed = event.target.value;
        setText(typed);
        pending.current?.();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const cancelPaint = afterNextPaint(() => {
          timer = setTimeout(() => {
            pending.current = null;
            startTransition(() => onSearch(typed));
          }, SEARCH_PAUSE_MS);
        });
        pending.current = () => {
          cancelPaint();
          clearTimeout(timer);
        };
      }}
      className={className ?? inputClass}
    />
  );
});
