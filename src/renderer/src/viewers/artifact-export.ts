// An SVG as a PNG data URL at twice its size, on white.

const SVG_TYPE = "image/svg+xml;charset=utf-8";

const ABSOLUTE_LENGTH = /^\s*[\d.]+\s*(px|pt|pc|cm|mm|in|em|ex)?\s*$/i;

/**
 * Whether the graphic states a size of its own: absolute width and height, else a view box. The
 * browser reports a default 300 × 150 for a graphic with neither, which is no size of its own.
 */
function statedSize(svg: string): "attributes" | { width: number; height: number } | null {
  const root = new DOMParser().parseFromString(svg, "image/svg+xml").documentElement;
  if (root.localName !== "svg") return null;
  if (ABSOLUTE_LENGTH.test(root.getAttribute("width") ?? "") && ABSOLUTE_LENGTH.test(root.getAttribute("height") ?? "")) return "attributes";
  const box = (root.getAttribute("viewBox") ?? "").trim().split(/[\s,]+/).map(Number);
  return box.length === 4 && box[2] > 0 && box[3] > 0 ? { width: box[2], height: box[3] } : null;
}

export function svgToPngDataUrl(svg: string): Promise<string> {
  const url = URL.createObjectURL(new Blob([svg], { type: SVG_TYPE }));
  return new Promise<string>((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      try {
        const stated = statedSize(svg);
        const natural = stated === "attributes" ? { width: image.naturalWidth, height: image.naturalHeight } : (stated ?? { width: 0, height: 0 });
        const width = Math.max(1, natural.width || 800);
        const height = Math.max(1, natural.height || 600);
        const canvas = document.createElement("canvas");
        canvas.width = Math.round(width * 2);
        canvas.height = Math.round(height * 2);
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("canvas-2d-unavailable");
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.scale(2, 2);
        ctx.drawImage(image, 0, 0, width, height);
        resolve(canvas.toDataURL("image/png"));
      } catch (err) {
        reject(err);
      }
    };
    image.onerror = () => reject(new Error("svg-load-failed"));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** An object URL of the SVG text for the image view, released by the caller. */
export const svgObjectUrl = (svg: string) => URL.createObjectURL(new Blob([svg], { type: SVG_TYPE }));
