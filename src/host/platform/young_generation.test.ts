import { describe, expect, it } from 'vitest';
import { collectYoungGeneration } from './young_generation.js';

describe('collectYoungGeneration', () => {
  it('frees the C memory of dead young buffers, and puts no gc among the globals', () => {
    collectYoungGeneration();
    const before = process.memoryUsage().arrayBuffers;
    for (let i = 0; i < 16; i++) Buffer.alloc(1024 * 1024).fill(i);
    expect(process.memoryUsage().arrayBuffers - before).toBeGreaterThan(15 * 1024 * 1024);
    collectYoungGeneration();
    // The buffers a collection finds dead are freed at the latest when the next one starts.
    collectYoungGeneration();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1024 * 1024);
    expect('gc' in globalThis).toBe(false);
  });
});
