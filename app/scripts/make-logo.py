#!/usr/bin/env python3
"""Draws the Veltano Sat logo: a gold dish sending signal arcs, on a dark tile.

Writes assets/logo.png (rounded tile, transparent corners) and assets/icon.png
(full-bleed square), both 512 x 512, with only the standard library.
Run from app/: python3 scripts/make-logo.py
"""
import math
import struct
import zlib

SIZE = 512
SAMPLES = 3  # per axis, for smooth edges
GOLD = (0xD4, 0xAF, 0x37)
GOLD_LIGHT = (0xF0, 0xD2, 0x6A)
DARK = (0x05, 0x05, 0x07)
TILE = (0x14, 0x14, 0x17)

S2 = math.sqrt(0.5)
N = (S2, -S2)  # dish axis, towards the feed (up and right; y grows downwards)
U = (S2, S2)  # across the dish
C = (214.0, 292.0)  # dish centre
F = (C[0] + N[0] * 118, C[1] + N[1] * 118)  # feed


def along(p, o):
    dx, dy = p[0] - o[0], p[1] - o[1]
    return dx * U[0] + dy * U[1], dx * N[0] + dy * N[1]


def in_ellipse(p, o, a, b):
    u, n = along(p, o)
    return (u / a) ** 2 + (n / b) ** 2 <= 1.0


def seg_dist(p, a, b):
    ax, ay = p[0] - a[0], p[1] - a[1]
    bx, by = b[0] - a[0], b[1] - a[1]
    t = max(0.0, min(1.0, (ax * bx + ay * by) / (bx * bx + by * by)))
    return math.hypot(ax - bx * t, ay - by * t)


def rounded_square(p, half, r):
    cx, cy = SIZE / 2, SIZE / 2
    qx = max(abs(p[0] - cx) - (half - r), 0.0)
    qy = max(abs(p[1] - cy) - (half - r), 0.0)
    return math.hypot(qx, qy) <= r


def gold_at(p):
    """The colour of the drawing at p, or None where the tile shows."""
    # Bowl: an ellipse with a smaller one, moved towards the feed, cut out.
    shifted = (C[0] + N[0] * 24, C[1] + N[1] * 24)
    if in_ellipse(p, C, 150, 58) and not in_ellipse(p, shifted, 138, 50):
        return GOLD
    # Feed arm and feed.
    if seg_dist(p, C, F) <= 7:
        return GOLD
    if math.hypot(p[0] - F[0], p[1] - F[1]) <= 17:
        return GOLD_LIGHT
    # Signal arcs around the feed, opening along the axis.
    d = math.hypot(p[0] - F[0], p[1] - F[1])
    ang = math.degrees(math.atan2(-(p[1] - F[1]), p[0] - F[0]))  # 45 = along the axis
    for radius in (52, 88, 124):
        if abs(d - radius) <= 9 and abs(ang - 45) <= 42:
            return GOLD_LIGHT if radius == 52 else GOLD
    # Stand and foot.
    back = (C[0] - N[0] * 38, C[1] - N[1] * 38)
    if seg_dist(p, back, (196.0, 436.0)) <= 11:
        return GOLD
    if seg_dist(p, (136.0, 440.0), (262.0, 440.0)) <= 12:
        return GOLD
    return None


def render(rounded):
    rows = []
    step = 1.0 / SAMPLES
    for y in range(SIZE):
        row = bytearray([0])  # filter: none
        for x in range(SIZE):
            acc = [0.0, 0.0, 0.0, 0.0]
            for sy in range(SAMPLES):
                for sx in range(SAMPLES):
                    p = (x + (sx + 0.5) * step, y + (sy + 0.5) * step)
                    if rounded and not rounded_square(p, 250, 96):
                        continue
                    colour = gold_at(p)
                    if colour is None:
                        colour = TILE if rounded else DARK
                    acc[0] += colour[0]
                    acc[1] += colour[1]
                    acc[2] += colour[2]
                    acc[3] += 255
            n = SAMPLES * SAMPLES
            alpha = acc[3] / n
            if alpha == 0:
                row += bytes(4)
            else:
                k = 255 / acc[3]
                row += bytes(
                    [round(acc[0] * k), round(acc[1] * k), round(acc[2] * k), round(alpha)]
                )
        rows.append(bytes(row))
    return b"".join(rows)


def png(raw):
    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body))

    header = struct.pack(">IIBBBBB", SIZE, SIZE, 8, 6, 0, 0, 0)
    return (
        b"\x89PNG\r\n\x1a\n"
        + chunk(b"IHDR", header)
        + chunk(b"IDAT", zlib.compress(raw, 9))
        + chunk(b"IEND", b"")
    )


if __name__ == "__main__":
    with open("assets/logo.png", "wb") as f:
        f.write(png(render(rounded=True)))
    with open("assets/icon.png", "wb") as f:
        f.write(png(render(rounded=False)))
