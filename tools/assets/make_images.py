#!/usr/bin/env python3
"""Draws the app's placeholder pictures (background, logo, tab and dial pad icons) as PNG files.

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


# Icons are drawn at three times their display size; each pixel is sampled
# 4 x 4 times so the edges come out smooth.
SAMPLES = 4


def shape(width: int, height: int, inside, colour):
    """A pixel function painting `colour` where the predicate `inside(u, v)` holds (u, v in 0..1)."""

    def pixel(x: int, y: int):
        hits = 0
        for i in range(SAMPLES):
            for j in range(SAMPLES):
                if inside((x + (i + 0.5) / SAMPLES) / width, (y + (j + 0.5) / SAMPLES) / height):
                    hits += 1
        a = round(255 * hits / (SAMPLES * SAMPLES))
        return (*colour, a) if a else (0, 0, 0, 0)

    return pixel


def layered(width: int, height: int, layers):
    """Paints the (inside, colour) layers in order, each over the ones before."""
    pixels = [shape(width, height, inside, colour) for inside, colour in layers]

    def pixel(x: int, y: int):
        out = (0, 0, 0, 0)
        for p in pixels:
            c = p(x, y)
            a = c[3] / 255
            if a == 0:
                continue
            oa = out[3] / 255
            na = a + oa * (1 - a)
            rgb = [round((c[k] * a + out[k] * oa * (1 - a)) / na) for k in range(3)]
            out = (*rgb, round(na * 255))
        return out

    return pixel


def in_round_rect(u, v, x0, y0, x1, y1, r):
    if not (x0 <= u <= x1 and y0 <= v <= y1):
        return False
    cx = min(max(u, x0 + r), x1 - r)
    cy = min(max(v, y0 + r), y1 - r)
    return math.hypot(u - cx, v - cy) <= r


def in_triangle(u, v, a, b, c):
    def side(p, q):
        return (q[0] - p[0]) * (v - p[1]) - (q[1] - p[1]) * (u - p[0])

    s1, s2, s3 = side(a, b), side(b, c), side(c, a)
    return (s1 >= 0 and s2 >= 0 and s3 >= 0) or (s1 <= 0 and s2 <= 0 and s3 <= 0)


def near_segment(u, v, a, b, w):
    dx, dy = b[0] - a[0], b[1] - a[1]
    t = max(0.0, min(1.0, ((u - a[0]) * dx + (v - a[1]) * dy) / (dx * dx + dy * dy)))
    return math.hypot(u - a[0] - t * dx, v - a[1] - t * dy) <= w


def handset(u, v):
    # A receiver: a thick quarter arc from the ear piece (top left) to the mouth piece (bottom right).
    d = math.hypot(u - 0.82, v - 0.18)
    ang = math.atan2(v - 0.18, u - 0.82)
    on_arc = 0.5 <= d <= 0.66 and math.pi / 2 - 0.05 <= ang <= math.pi + 0.05
    ear = in_round_rect(u, v, 0.1, 0.1, 0.36, 0.34, 0.07)
    mouth = in_round_rect(u, v, 0.66, 0.64, 0.9, 0.9, 0.07)
    return on_arc or ear or mouth


def person(u, v):
    head = math.hypot(u - 0.5, v - 0.32) <= 0.18
    body = v >= 0.58 and v <= 0.9 and ((u - 0.5) / 0.36) ** 2 + ((v - 0.9) / 0.34) ** 2 <= 1
    return head or body


def keypad(u, v):
    for row in range(4):
        for col in range(3):
            if row == 3 and col != 1:
                continue
            if math.hypot(u - (0.22 + 0.28 * col), v - (0.13 + 0.25 * row)) <= 0.1:
                return True
    return False


def bubble(u, v):
    return in_round_rect(u, v, 0.08, 0.12, 0.92, 0.72, 0.14) or in_triangle(u, v, (0.22, 0.66), (0.44, 0.66), (0.2, 0.92))


def bubble_lines(u, v):
    return any(near_segment(u, v, (0.26, y), (0.74, y), 0.035) for y in (0.32, 0.5))


def gear(u, v):
    d = math.hypot(u - 0.5, v - 0.5)
    ang = math.atan2(v - 0.5, u - 0.5)
    # Eight teeth: the outline steps out where the cosine of eight times the angle is high.
    outer = 0.44 if math.cos(8 * ang) > 0.2 else 0.34
    return 0.14 <= d <= outer


def backspace_outline(u, v):
    def body(u, v, grow):
        return (u >= 0.34 - grow and u <= 0.94 + grow and 0.12 - grow <= v <= 0.88 + grow) or in_triangle(
            u, v, (0.06 - grow * 1.5, 0.5), (0.35, 0.12 - grow), (0.35, 0.88 + grow)
        )

    return body(u, v, 0.0) and not body(u, v, -0.08)


def backspace_cross(u, v):
    return near_segment(u, v, (0.5, 0.32), (0.76, 0.68), 0.05) or near_segment(u, v, (0.76, 0.32), (0.5, 0.68), 0.05)


def call_disc(u, v):
    return math.hypot(u - 0.5, v - 0.5) <= 0.5


def call_handset(u, v):
    # The receiver in the middle half of the disc.
    return handset((u - 0.25) * 2, (v - 0.25) * 2) if 0.25 <= u <= 0.75 and 0.25 <= v <= 0.75 else False


def draw_icons() -> None:
    # Tab icons are masks: only their shape counts, the tab bar colours them.
    black = (0, 0, 0)
    for name, inside in (
        ('tab_phone', handset),
        ('tab_contacts', person),
        ('tab_dialer', keypad),
        ('tab_sms', lambda u, v: bubble(u, v) and not bubble_lines(u, v)),
        ('tab_settings', gear),
    ):
        png(OUT / f'{name}.png', 72, 72, shape(72, 72, inside, black))
    grey = (130, 130, 130)
    # Dial pad: message (24 x 24), call (W/6 wide, square), backspace (33 x 24).
    png(OUT / 'chat.png', 72, 72, layered(72, 72, [(bubble, grey), (bubble_lines, (255, 255, 255))]))
    png(OUT / 'start_call.png', 192, 192, layered(192, 192, [(call_disc, (76, 175, 80)), (call_handset, (255, 255, 255))]))
    png(OUT / 'delete.png', 99, 72, layered(99, 72, [(backspace_outline, grey), (backspace_cross, grey)]))


# --- Call screen: backgrounds and the W/5 round buttons (drawn at 192 x 192) ---

BUTTON = 192
SS = 2  # supersampling per axis, for smooth edges


def call_background(dark: bool):
    def px(x: int, y: int):
        t = y / 1279
        glow = max(0.0, 1 - math.hypot(x - 360, y - 330) / 640)
        if dark:
            r, g, b = 22 + 18 * (1 - t) + 40 * glow * glow, 24 + 14 * (1 - t) + 16 * glow * glow, 34 + 24 * (1 - t) + 28 * glow * glow
        else:
            r, g, b = 236 - 22 * t + 14 * glow, 238 - 20 * t + 8 * glow, 244 - 14 * t + 6 * glow
        return (min(int(r), 255), min(int(g), 255), min(int(b), 255), 255)

    return px


def seg_dist(px: float, py: float, ax: float, ay: float, bx: float, by: float) -> float:
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))


def capsule(ax, ay, bx, by, r):
    return lambda x, y: seg_dist(x, y, ax, ay, bx, by) <= r


def disc(cx, cy, r):
    return lambda x, y: math.hypot(x - cx, y - cy) <= r


def arc(cx, cy, r, width, a0, a1):
    # Angles in degrees, counter-clockwise from the x axis, y pointing down.
    def inside(x, y):
        d = math.hypot(x - cx, y - cy)
        if abs(d - r) > width / 2:
            return False
        a = math.degrees(math.atan2(cy - y, x - cx)) % 360
        return (a0 <= a <= a1) if a0 <= a1 else (a >= a0 or a <= a1)

    return inside


def polygon(points):
    def inside(x, y):
        sign = 0
        n = len(points)
        for i in range(n):
            (ax, ay), (bx, by) = points[i], points[(i + 1) % n]
            c = (bx - ax) * (y - ay) - (by - ay) * (x - ax)
            if c != 0:
                if sign == 0:
                    sign = 1 if c > 0 else -1
                elif (c > 0) != (sign > 0):
                    return False
        return True

    return inside


def union(*shapes):
    return lambda x, y: any(s(x, y) for s in shapes)


def receiver_glyph(angle_from: float, angle_to: float):
    # A receiver: a thick arc with a round ear and mouth piece at its ends.
    c, r = BUTTON / 2, 44
    cy = c + 14
    ends = []
    for a in (angle_from, angle_to):
        ends.append(disc(c + r * math.cos(math.radians(a)), cy - r * math.sin(math.radians(a)), 15))
    return union(arc(c, cy, r, 20, angle_from, angle_to), *ends)


def microphone():
    c = BUTTON / 2
    return union(capsule(c, 58, c, 98, 17), arc(c, 92, 30, 8, 180, 360), capsule(c, 122, c, 138, 4), capsule(c - 20, 140, c + 20, 140, 4))


def slash():
    return capsule(58, 58, 134, 134, 6)


def keypad_glyph():
    dots = [disc(BUTTON / 2 + dx * 30, 52 + dy * 29, 10) for dx in (-1, 0, 1) for dy in range(4)]
    return union(*dots)


def back_glyph():
    c = BUTTON / 2
    return union(capsule(c - 34, c, c + 36, c, 7), capsule(c - 34, c, c - 6, c - 28, 7), capsule(c - 34, c, c - 6, c + 28, 7))


def speaker_glyph():
    c = BUTTON / 2
    box = polygon([(50, 80), (74, 80), (74, 112), (50, 112)])
    cone = polygon([(72, 80), (100, 56), (100, 136), (72, 112)])
    return union(box, cone, arc(c + 4, c, 22, 7, 300, 60), arc(c + 4, c, 38, 7, 305, 55))


def button(glyph, style: str, dark: bool = False):
    """style: 'red' or 'grey' (a coloured disc, white glyph); 'plain' or 'active' (theme-coloured)."""
    c = BUTTON / 2
    ink_light, ink_dark = (44, 44, 52), (255, 255, 255)
    if style in ('red', 'grey'):
        fill = {'red': (253, 61, 48, 255), 'grey': (150, 150, 150, 255)}[style]
        ink = (255, 255, 255, 255)
    elif style == 'active':
        fill = (*(ink_dark if dark else ink_light), 255)
        ink = (*(ink_light if dark else ink_dark), 255)
    else:
        fill = (255, 255, 255, 36) if dark else (0, 0, 0, 22)
        ink = (*(ink_dark if dark else ink_light), 255)

    def px(x: int, y: int):
        acc = [0.0, 0.0, 0.0, 0.0]
        for sy in range(SS):
            for sx in range(SS):
                fx, fy = x + (sx + 0.5) / SS, y + (sy + 0.5) / SS
                if math.hypot(fx - c, fy - c) > c - 2:
                    continue
                col = ink if glyph(fx, fy) else fill
                a = col[3] / 255
                for i in range(3):
                    acc[i] += col[i] * a
                acc[3] += a
        n = SS * SS
        if acc[3] == 0:
            return (0, 0, 0, 0)
        return (int(acc[0] / acc[3]), int(acc[1] / acc[3]), int(acc[2] / acc[3]), int(255 * acc[3] / n))

    return px


def call_pictures():
    png(OUT / 'call_bg.png', 720, 1280, call_background(False))
    png(OUT / 'call_bg_dark.png', 720, 1280, call_background(True))
    # The receiver laid down, ear and mouth pieces pointing at the table.
    down = receiver_glyph(20, 160)
    png(OUT / 'end_call.png', BUTTON, BUTTON, button(down, 'red'))
    png(OUT / 'end_call_disabled.png', BUTTON, BUTTON, button(down, 'grey'))
    # start_call.png (the green Accept disc) is drawn with the dial pad's icons below.
    themed = {
        # Shown while muted / while on the loudspeaker: the state is on, the disc filled.
        'micro_on': (union(microphone(), slash()), 'active'),
        'micro_off': (microphone(), 'plain'),
        'keypad': (keypad_glyph(), 'plain'),
        'back': (back_glyph(), 'plain'),
        'speaker_on': (speaker_glyph(), 'plain'),
        'speaker_off': (speaker_glyph(), 'active'),
    }
    for name, (glyph, style) in themed.items():
        png(OUT / f'{name}.png', BUTTON, BUTTON, button(glyph, style, dark=False))
        png(OUT / f'{name}_dark.png', BUTTON, BUTTON, button(glyph, style, dark=True))


# --- History and contacts: direction arrows (19 x 19) and the call icon (24 x 24), drawn at three times ---


def arrow(from_pt, to_pt):
    # A shaft with a two-stroke head at `to_pt`.
    (ax, ay), (bx, by) = from_pt, to_pt
    ang = math.atan2(by - ay, bx - ax)
    head = [
        (bx - 0.34 * math.cos(ang - 0.7), by - 0.34 * math.sin(ang - 0.7)),
        (bx - 0.34 * math.cos(ang + 0.7), by - 0.34 * math.sin(ang + 0.7)),
    ]
    return lambda u, v: near_segment(u, v, from_pt, to_pt, 0.07) or any(near_segment(u, v, to_pt, h, 0.07) for h in head)


def list_icons() -> None:
    green = (76, 175, 80)
    grey = (130, 130, 130)
    # Outgoing points up and away, incoming down and in.
    png(OUT / 'outgoing.png', 57, 57, shape(57, 57, arrow((0.2, 0.8), (0.8, 0.2)), green))
    png(OUT / 'incoming.png', 57, 57, shape(57, 57, arrow((0.8, 0.2), (0.2, 0.8)), (33, 150, 243)))
    png(OUT / 'call_icon.png', 72, 72, shape(72, 72, handset, grey))


# --- Chats: the send button (45 x 45), drawn at three times ---


def paper_plane(u, v):
    # A dart pointing right, notched at its tail, inside the middle of the disc.
    wing = in_triangle(u, v, (0.28, 0.28), (0.76, 0.5), (0.28, 0.72))
    notch = in_triangle(u, v, (0.28, 0.28), (0.42, 0.5), (0.28, 0.72))
    return wing and not notch


def message_icons() -> None:
    for name, colour in (('send_button', (253, 61, 48)), ('send_button_inactive', (190, 190, 190))):
        png(OUT / f'{name}.png', 135, 135, layered(135, 135, [(call_disc, colour), (paper_plane, (255, 255, 255))]))


if __name__ == '__main__':
    OUT.mkdir(parents=True, exist_ok=True)
    png(OUT / 'bg.png', 720, 1280, background)
    png(OUT / 'app_logo.png', 256, 200, logo)
    call_pictures()
    draw_icons()
    list_icons()
    message_icons()
