/*
 * Covers the two drawer helpers that work on plain values, so no canvas or GL context is needed.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer, makeOpaque } from './frame-drawer';

describe('isSoftwareRenderer', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['ANGLE (Mesa, llvmpipe (LLVM 15.0.6, 256 bits), OpenGL 4.5)', true],
    ['Mesa OffScreen softpipe', true],
    ['ANGLE (Intel, Vulkan 1.3 (lavapipe), lavapipe)', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11)', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['Mali-G52', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce GTX 1650 Direct3D11 vs_5_0 ps_5_0)', false],
  ])('%s → %s', (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software);
  });
});

describe('makeOpaque', () => {
  it.each([
    ['aligned', 0],
    ['at an odd offset', 1],
  ])('sets every fourth byte and nothing else (%s)', (_name, offset) => {
    // Offset 0 takes the path that writes 32-bit words; offset 1 fails the alignment test, since a
    // Uint32Array cannot start there, and takes the byte loop.
    const memory = new Uint8Array(offset + 4 * 5).fill(7);
    const pixels = memory.subarray(offset);
    makeOpaque(pixels);
    expect([...pixels]).toEqual(Array.from({ length: 20 }, (_, i) => (i % 4 === 3 ? 255 : 7)));
    // Guards the byte before the view; at offset 0 the slice is empty and this passes trivially.
    expect(memory.subarray(0, offset).every((b) => b === 7)).toBe(true);
  });
});
