// An SVG as a PNG data URL at twice its size, on white.

const SVG_TYPE = "image/svg+xml;charset=utf-8";

export function svgToPngDataUrl(svg: string): Promise<string> {
  const url = URL.createObjectURL(new Blob([svg], { type: SVG_TYPE }));
  return new Promise<string>((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      try {
        const width = Math.max(1, image.naturalWidth || 800);
        const height = Math.max(1, image.naturalHeight || 600);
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
