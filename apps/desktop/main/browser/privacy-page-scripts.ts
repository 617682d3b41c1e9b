// The two protection scripts the privacy guard runs in tab pages, as the text the page
// evaluates. They run in the page's own world because they replace what the page's code
// calls. Neither marks the document itself: whether a document already ran them is held by
// the injector in a world the page cannot reach, so a page can neither switch them off by
// setting a global first nor be recognised by one.

/** One in ten thousand: rare enough to be invisible, enough to make a fingerprint unstable. */
export const NOISE_PROBABILITY = 0.0001;
/**
 * Both parameter numbers are pasted into the script text as literals, since the page can't see
 * this module's constants. The replaced getParameter compares against them before it asks the real
 * one.
 */
export const WEBGL_UNMASKED_VENDOR = 37445;
export const WEBGL_UNMASKED_RENDERER = 37446;
/**
 * JSON.stringify puts the two spoofed names into the script as quoted literals, so a name with
 * quotes or backslashes would still give valid code.
 */
export const SPOOFED_WEBGL_VENDOR = 'Intel Inc.';
export const SPOOFED_WEBGL_RENDERER = 'Intel Iris OpenGL Engine';

/**
 * Each replacement saves the real function first and calls it with the page's own arguments; an
 * API that is absent is skipped. Colour bytes rise by at most 1 and stop at 255, alpha is left
 * alone, and frequency values move by at most 0.00005. toDataURL reads its pixel through the
 * getImageData replaced above and writes it back, so a bump stays on the canvas. Screen sizes are
 * read from the prototype's getter, because reading the redefined property would call itself
 * without end; 1366 by 768 reports 1400 by 800. Plugins and MIME types are frozen lists made once,
 * so repeated reads give the same object.
 */
export const FINGERPRINT_PROTECTION_SCRIPT = `(() => {
  const P = ${NOISE_PROBABILITY};
  const bump = (v) => (Math.random() < P ? Math.min(255, v + 1) : v);

  const ctx2d = window.CanvasRenderingContext2D && CanvasRenderingContext2D.prototype;
  const realGetImageData = ctx2d && ctx2d.getImageData;
  if (realGetImageData) {
    ctx2d.getImageData = function getImageData(...args) {
      const image = realGetImageData.apply(this, args);
      const d = image.data;
      for (let i = 0; i < d.length; i += 4) {
        d[i] = bump(d[i]);
        d[i + 1] = bump(d[i + 1]);
        d[i + 2] = bump(d[i + 2]);
      }
      return image;
    };
  }
  const canvasProto = window.HTMLCanvasElement && HTMLCanvasElement.prototype;
  const realToDataURL = canvasProto && canvasProto.toDataURL;
  if (realToDataURL) {
    canvasProto.toDataURL = function toDataURL(...args) {
      // An empty canvas has no pixel to read, and a tainted one refuses: the export itself decides then.
      if (this.width > 0 && this.height > 0) {
        try {
          const context = this.getContext('2d');
          if (context) {
            const pixel = context.getImageData(0, 0, 1, 1);
            pixel.data[0] = bump(pixel.data[0]);
            context.putImageData(pixel, 0, 0);
          }
        } catch (e) {}
      }
      return realToDataURL.apply(this, args);
    };
  }

  const Audio = window.AudioContext || window.webkitAudioContext;
  const realCreateAnalyser = Audio && Audio.prototype.createAnalyser;
  if (realCreateAnalyser) {
    Audio.prototype.createAnalyser = function createAnalyser(...args) {
      const analyser = realCreateAnalyser.apply(this, args);
      const realGetFloat = analyser.getFloatFrequencyData;
      analyser.getFloatFrequencyData = function getFloatFrequencyData(array) {
        const result = realGetFloat.call(this, array);
        for (let i = 0; i < array.length; i++) array[i] += (Math.random() - 0.5) * 0.0001;
        return result;
      };
      return analyser;
    };
  }

  for (const GL of [window.WebGLRenderingContext, window.WebGL2RenderingContext]) {
    if (!GL) continue;
    const proto = GL.prototype;
    const realGetParameter = proto.getParameter;
    const realGetExtension = proto.getExtension;
    proto.getParameter = function getParameter(name) {
      if (name === ${WEBGL_UNMASKED_VENDOR}) return ${JSON.stringify(SPOOFED_WEBGL_VENDOR)};
      if (name === ${WEBGL_UNMASKED_RENDERER}) return ${JSON.stringify(SPOOFED_WEBGL_RENDERER)};
      return realGetParameter.call(this, name);
    };
    proto.getExtension = function getExtension(name) {
      if (name === 'WEBGL_debug_renderer_info') return null;
      return realGetExtension.call(this, name);
    };
  }

  // Each step redefines its properties in order; one the page locked ends that step only.
  const redefine = (target, props) => {
    try {
      for (const [name, value] of props) Object.defineProperty(target, name, { get: value, configurable: true });
    } catch (e) {}
  };
  const real = (proto, target, name) => {
    const d = proto && Object.getOwnPropertyDescriptor(proto, name);
    return d && d.get ? d.get.call(target) : target[name];
  };
  const screenProto = window.Screen && Screen.prototype;
  const rounded = (name) => () => Math.round(real(screenProto, screen, name) / 100) * 100;
  redefine(screen, [
    ['width', rounded('width')],
    ['height', rounded('height')],
    ['availWidth', rounded('availWidth')],
    ['availHeight', rounded('availHeight')],
    ['colorDepth', () => 24],
    ['pixelDepth', () => 24],
  ]);
  const emptyList = () => {
    const list = [];
    list.item = () => null;
    list.namedItem = () => null;
    list.refresh = () => undefined;
    return Object.freeze(list);
  };
  const noPlugins = emptyList();
  const noMimeTypes = emptyList();
  redefine(navigator, [
    ['plugins', () => noPlugins],
    ['mimeTypes', () => noMimeTypes],
  ]);
  redefine(navigator, [
    ['hardwareConcurrency', () => 4],
    ['deviceMemory', () => 8],
  ]);
})();`;

/**
 * The wrapper returns a real connection, and an object returned from a constructor replaces the
 * new one, so pages get the native object. Sharing the prototype keeps instanceof working, and
 * generateCertificate is bound to the native constructor, which the wrapper doesn't inherit from.
 * A server entry is dropped whole when one of its URLs is STUN: urls of ['stun:a', 'turn:b'] loses
 * the TURN address too, while an entry with only 'turn:b' stays. The filtered list is written into
 * the page's own configuration object. Only constructor names that existed are replaced, so the
 * page doesn't gain one it lacked.
 */
export const WEBRTC_PROTECTION_SCRIPT = `(() => {
  const Native = window.RTCPeerConnection;
  const NativeWebkit = window.webkitRTCPeerConnection;
  if (!Native && !NativeWebkit) return;
  const Real = Native || NativeWebkit;
  // stun: and stuns: in any case: a STUN server is what reveals the addresses.
  const isStun = (url) => typeof url === 'string' && /^stuns?:/i.test(url);
  const usesStun = (server) => {
    const urls = server && server.urls;
    return (Array.isArray(urls) ? urls : [urls]).some(isStun);
  };
  function RTCPeerConnection(configuration, ...rest) {
    if (configuration && Array.isArray(configuration.iceServers)) {
      configuration.iceServers = configuration.iceServers.filter((server) => !usesStun(server));
    }
    return new Real(configuration, ...rest);
  }
  RTCPeerConnection.prototype = Real.prototype;
  if (typeof Real.generateCertificate === 'function') {
    RTCPeerConnection.generateCertificate = Real.generateCertificate.bind(Real);
  }
  if (Native) window.RTCPeerConnection = RTCPeerConnection;
  if (NativeWebkit) window.webkitRTCPeerConnection = RTCPeerConnection;
})();`;
