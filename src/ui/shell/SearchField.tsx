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
  /** Called with the field's text once each keystroke's frame has been painted. */
  onSearch: (text: string) => void;
};

/**
 * A search box for a long list. The field keeps its own text, so that a keystroke redraws the
 * field alone and its frame is painted at once; the screen hears of the new text only after that
 * frame, as a transition, so that the list it filters gives way to the next keystroke. Of
 * keystrokes that come before a frame, the screen hears the last one only.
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
        pending.current = afterNextPaint(() => {
          pending.current = null;
          startTransition(() => onSearch(typed));
        });
      }}
      className={className ?? inputClass}
    />
  );
});
