import type { CDPSession } from 'playwright-core';

/**
 * Every video element alive in the page's heap, in the document or not, and how many of them
 * hold a decoder (a ready state above nothing): what a player that leaks elements keeps.
 */
export async function videoElementsAlive(cdp: CDPSession): Promise<{ elements: number; decoders: number }> {
  // Released with their group, so the session's handles keep no element alive into the next count.
  const objectGroup = 'video-elements';
  const prototype = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLVideoElement.prototype',
    objectGroup,
  });
  const objects = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId!,
    objectGroup,
  });
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objects.objectId!,
    functionDeclaration:
      'function () { return [this.length, this.filter((video) => video.readyState > 0).length]; }',
    returnByValue: true,
    objectGroup,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  const [elements, decoders] = counted.result.value as [number, number];
  return { elements, decoders };
}
