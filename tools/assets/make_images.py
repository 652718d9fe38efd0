#!/usr/bin/env python3
"""Draws the app's placeholder pictures (background and logo) as PNG files.

Run from the repository root: python3 tools/assets/make_images.py
"""
import math
import struct
import zlib
from pathlib import Path

OUT = Path(__file__).resolve().parents[2] / 'public' / 'assets' / 'images'


def png(path: Path, width: int, height: int, pixel) -> None:
    rows = bytearray()
    for y in range(height):
        rows.append(0)
        for x in range(width):
            rows.extend(pixel(x, y))

    def chunk(tag: bytes, data: bytes) -> bytes:
        return struct.pack('>I', len(data)) + tag + data + struct.pack('>I', zlib.crc32(tag + data) & 0xFFFFFFFF)

    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0))
    data += chunk(b'IDAT', zlib.compress(bytes(rows), 9)) + chunk(b'IEND', b'')
    path.write_bytes(data)


def background(x: int, y: int):
    # A dark vertical gradient with a faint red glow at the top.
    t = y / 1279
    glow = max(0.0, 1 - math.hypot(x - 360, y - 200) / 520)
    r = int(38 + 20 * (1 - t) + 120 * glow * glow)
    g = int(40 + 14 * (1 - t) + 20 * glow * glow)
    b = int(56 + 26 * (1 - t) + 18 * glow * glow)
    return (min(r, 255), min(g, 255), min(b, 255), 255)


def logo(x: int, y: int):
    # A red disc with a white ring and a white dot: a stylised handset signal.
    cx, cy = 128, 100
    d = math.hypot(x - cx, y - cy)
    if d > 92:
        return (0, 0, 0, 0)
    if 52 <= d <= 64 or d <= 22:
        return (255, 255, 255, 255)
    return (253, 61, 48, 255)


if __name__ == '__main__':
    OUT.mkdir(parents=True, exist_ok=True)
    png(OUT / 'bg.png', 720, 1280, background)
    png(OUT / 'app_logo.png', 256, 200, logo)
