import { useRef, useState, type ChangeEvent } from "react";
import { QR_IMAGE_FAILED_MESSAGE, QR_UNREADABLE_MESSAGE, readQrPhoto } from "../../fieldwork";
import { Button, ErrorNotice, Icon } from "../shell";

/**
 * Reads a QR code from one photo, taken with the rear camera or picked from the gallery, and
 * hands the decoded text to `onDetectar` without waiting for it; whether the text names an
 * equipment is the caller's business. One read at a time: both buttons wait while it runs.
 */
export function QrPhotoReader({ onDetectar }: { onDetectar: (text: string) => void }) {
  const [reading, setReading] = useState(false);
  const [message, setMessage] = useState("");
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);

  async function read(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied at once, so that picking the same file again is a new pick.
    input.value = "";
    if (!file) return;
    setMessage("");
    setReading(true);
    try {
      const text = await readQrPhoto(file);
      if (text) onDetectar(text);
      else setMessage(QR_UNREADABLE_MESSAGE);
    } catch {
      setMessage(QR_IMAGE_FAILED_MESSAGE);
    } finally {
      setReading(false);
    }
  }

  return (
    <div className="space-y-2">
      <div className="flex flex-wrap gap-2">
        <Button
          className="min-h-11 flex-1"
          disabled={reading}
          onClick={() => camera.current?.click()}
        >
          <Icon name="camera" size={18} />
          {reading ? "Leyendo…" : "Tomar foto del QR"}
        </Button>
        <Button
          variant="secondary"
          className="min-h-11 flex-1"
          disabled={reading}
          onClick={() => gallery.current?.click()}
        >
          <Icon name="photo" size={18} />
          Elegir imagen
        </Button>
      </div>
      {/* The pickers themselves stay hidden; the buttons above open them. */}
      {[camera, gallery].map((ref) => (
        <input
          key={ref === camera ? "camera" : "gallery"}
          ref={ref}
          type="file"
          accept="image/*"
          capture={ref === camera ? "environment" : undefined}
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={(e) => void read(e)}
        />
      ))}
      <ErrorNotice message={message} />
    </div>
  );
}
