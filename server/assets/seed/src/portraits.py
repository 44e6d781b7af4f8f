#!/usr/bin/env python3
"""Flat portraits of the demo clinic's staff and patients.

Each person is a handful of parameters (skin, hair, clothes, extras); this script composes
them into 256x256 SVGs next to it and renders those to PNGs one folder up
(server/assets/seed/staff-NN.png, patient-NN.png).

    python3 server/assets/seed/src/portraits.py          # write SVGs and PNGs
    python3 server/assets/seed/src/portraits.py --svg    # SVGs only

Rendering uses rsvg-convert (Debian: librsvg2-bin) or, failing that, headless Chromium;
pngquant/optipng shrink the result when they are installed.
"""

import os
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.dirname(HERE)

INK = "#1b2b34"

SKIN = {
    "porcelain": ("#f7d9c4", "#e9bca0"),
    "light": ("#f1c6a5", "#dea682"),
    "medium": ("#d9a077", "#c0835a"),
    "tan": ("#bf8358", "#a36a42"),
    "brown": ("#98603c", "#7d4b2d"),
    "deep": ("#6c402a", "#56311f"),
}

HAIR = {
    "black": "#231a17",
    "dark": "#3b2a20",
    "brown": "#6b4630",
    "auburn": "#8f3e22",
    "blonde": "#d8ad5e",
    "grey": "#aeb5ba",
    "silver": "#d6dbde",
}

BG = {
    "teal": "#d5eef0",
    "blue": "#dbe8f7",
    "coral": "#fde1d3",
    "mint": "#d9f1e4",
    "lavender": "#e7e2f5",
    "sand": "#f7ecd2",
    "peach": "#fbe3cf",
    "rose": "#f8dde4",
    "sky": "#d8eef8",
}


def darker(hex_colour, amount=0.18):
    """The colour moved towards black by `amount` (0..1)."""
    r, g, b = (int(hex_colour[i : i + 2], 16) for i in (1, 3, 5))
    f = 1 - amount
    return "#%02x%02x%02x" % (int(r * f), int(g * f), int(b * f))


def lighter(hex_colour, amount=0.3):
    """The colour moved towards white by `amount` (0..1)."""
    r, g, b = (int(hex_colour[i : i + 2], 16) for i in (1, 3, 5))
    return "#%02x%02x%02x" % tuple(int(c + (255 - c) * amount) for c in (r, g, b))


# --- body and clothes -------------------------------------------------------------------

BODY = "M22 256C22 210 52 186 100 178H156C204 186 234 210 234 256Z"
NECK = "M110 136V172C110 184 146 184 146 172V136Z"


def neck(skin_shade):
    return f'<path d="{NECK}" fill="{skin_shade}"/>'


def coat(shirt, tie=None, stethoscope=True):
    """A white coat over a coloured shirt, lapels, a pocket with a pen, and a stethoscope."""
    parts = [
        f'<path d="{BODY}" fill="#ffffff"/>',
        # shadow side of the coat
        '<path d="M188 186C214 198 234 218 234 256H196Z" fill="#e8eff1"/>',
        '<path d="M68 186C42 198 22 218 22 256H60Z" fill="#e8eff1"/>',
        # shirt in the opening
        f'<path d="M104 177L128 226L152 177Z" fill="{shirt}"/>',
        # collar points of the shirt
        f'<path d="M106 176L118 200L128 184L138 200L150 176Z" fill="{lighter(shirt, 0.35)}"/>',
    ]
    if tie:
        parts.append(f'<path d="M123.5 186H132.5L135 214L128 224L121 214Z" fill="{tie}"/>')
    parts += [
        # lapels
        '<path d="M100 178L128 236L112 240L88 184Z" fill="#f3f7f8" stroke="#d3dfe3" stroke-width="2.5" stroke-linejoin="round"/>',
        '<path d="M156 178L128 236L144 240L168 184Z" fill="#f3f7f8" stroke="#d3dfe3" stroke-width="2.5" stroke-linejoin="round"/>',
        '<path d="M128 236V256" stroke="#d3dfe3" stroke-width="2.5"/>',
        # breast pocket and pen
        '<rect x="168" y="206" width="6" height="18" rx="2" fill="#0e7c86"/>',
        '<path d="M160 216H190V232C190 236 187 238 184 238H166C163 238 160 236 160 232Z" fill="#f3f7f8" stroke="#d3dfe3" stroke-width="2.5"/>',
    ]
    if stethoscope:
        parts.append(STETHOSCOPE)
    return "".join(parts)


STETHOSCOPE = (
    # tube around the neck and down both sides of the opening
    '<path d="M106 180C96 202 98 226 110 238" fill="none" stroke="#2f4653" stroke-width="5" stroke-linecap="round"/>'
    '<path d="M150 180C160 198 160 214 152 226" fill="none" stroke="#2f4653" stroke-width="5" stroke-linecap="round"/>'
    # ear tips
    '<circle cx="111" cy="239" r="4" fill="#2f4653"/>'
    # chest piece
    '<circle cx="150" cy="233" r="9" fill="#c6d1d6" stroke="#8fa1aa" stroke-width="2.5"/>'
    '<circle cx="150" cy="233" r="3.5" fill="#8fa1aa"/>'
)


def scrubs(colour, badge=True):
    """A V-neck scrub top with a chest pocket and an ID badge."""
    shade = darker(colour, 0.16)
    parts = [
        f'<path d="{BODY}" fill="{colour}"/>',
        f'<path d="M188 186C214 198 234 218 234 256H198Z" fill="{shade}"/>',
        f'<path d="M68 186C42 198 22 218 22 256H58Z" fill="{shade}"/>',
        # V-neck showing an undershirt
        f'<path d="M104 177L128 214L152 177Z" fill="{darker(colour, 0.32)}"/>',
        f'<path d="M104 177L128 214L152 177" fill="none" stroke="{lighter(colour, 0.25)}" stroke-width="5" stroke-linejoin="round"/>',
        # pocket with a pen
        f'<rect x="84" y="214" width="5" height="16" rx="2" fill="{INK}"/>',
        f'<path d="M74 222H100V236C100 239 98 241 95 241H79C76 241 74 239 74 236Z" fill="{shade}"/>',
    ]
    if badge:
        parts += [
            f'<path d="M160 186V210" stroke="{lighter(colour, 0.5)}" stroke-width="3"/>',
            '<rect x="150" y="208" width="22" height="28" rx="4" fill="#ffffff"/>',
            '<rect x="155" y="213" width="12" height="9" rx="2" fill="#0e7c86"/>',
            '<rect x="155" y="226" width="12" height="3" rx="1.5" fill="#c8d4d8"/>',
        ]
    return "".join(parts)


def tee(colour, skin):
    return (
        f'<path d="{BODY}" fill="{colour}"/>'
        f'<path d="M188 186C214 198 234 218 234 256H198Z" fill="{darker(colour, 0.12)}"/>'
        f'<path d="M68 186C42 198 22 218 22 256H58Z" fill="{darker(colour, 0.12)}"/>'
        f'<path d="M106 176C110 196 146 196 150 176Z" fill="{skin}"/>'
        f'<path d="M104 177C108 200 148 200 152 177" fill="none" stroke="{darker(colour, 0.2)}" stroke-width="5" stroke-linecap="round"/>'
    )


def hoodie(colour, skin):
    shade = darker(colour, 0.14)
    return (
        f'<path d="{BODY}" fill="{colour}"/>'
        f'<path d="M188 186C214 198 234 218 234 256H198Z" fill="{shade}"/>'
        f'<path d="M68 186C42 198 22 218 22 256H58Z" fill="{shade}"/>'
        # the hood lying around the neck
        f'<path d="M92 180C96 206 160 206 164 180L152 176C146 192 110 192 104 176Z" fill="{shade}"/>'
        f'<path d="M106 176C112 190 144 190 150 176Z" fill="{skin}"/>'
        # strings
        '<path d="M118 196V226M138 196V226" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round"/>'
    )


def sweater(colour, skin):
    shade = darker(colour, 0.14)
    return (
        f'<path d="{BODY}" fill="{colour}"/>'
        f'<path d="M188 186C214 198 234 218 234 256H198Z" fill="{shade}"/>'
        f'<path d="M68 186C42 198 22 218 22 256H58Z" fill="{shade}"/>'
        f'<path d="M106 176C110 194 146 194 150 176Z" fill="{skin}"/>'
        # ribbed round collar
        f'<path d="M102 176C106 204 150 204 154 176" fill="none" stroke="{shade}" stroke-width="9" stroke-linecap="round"/>'
        # knit pattern band
        f'<path d="M40 232H216" stroke="{lighter(colour, 0.3)}" stroke-width="5" stroke-dasharray="8 6"/>'
    )


def cardigan(colour, inner, skin):
    shade = darker(colour, 0.14)
    return (
        f'<path d="{BODY}" fill="{colour}"/>'
        f'<path d="M188 186C214 198 234 218 234 256H198Z" fill="{shade}"/>'
        f'<path d="M68 186C42 198 22 218 22 256H58Z" fill="{shade}"/>'
        # blouse in the open front
        f'<path d="M102 177L116 256H140L154 177Z" fill="{inner}"/>'
        f'<path d="M108 176C112 192 144 192 148 176Z" fill="{skin}"/>'
        # buttons
        f'<circle cx="112" cy="222" r="3" fill="{darker(colour, 0.3)}"/>'
        f'<circle cx="114" cy="242" r="3" fill="{darker(colour, 0.3)}"/>'
    )


def collared(colour, skin):
    shade = darker(colour, 0.12)
    return (
        f'<path d="{BODY}" fill="{colour}"/>'
        f'<path d="M188 186C214 198 234 218 234 256H198Z" fill="{shade}"/>'
        f'<path d="M68 186C42 198 22 218 22 256H58Z" fill="{shade}"/>'
        f'<path d="M108 176L128 206L148 176Z" fill="{skin}"/>'
        # collar wings
        f'<path d="M104 174L128 206L112 214L96 186Z" fill="{lighter(colour, 0.45)}"/>'
        f'<path d="M152 174L128 206L144 214L160 186Z" fill="{lighter(colour, 0.45)}"/>'
        f'<path d="M128 206V256" stroke="{darker(colour, 0.25)}" stroke-width="3"/>'
        f'<circle cx="128" cy="226" r="3" fill="{darker(colour, 0.3)}"/>'
        f'<circle cx="128" cy="246" r="3" fill="{darker(colour, 0.3)}"/>'
    )


# --- head -------------------------------------------------------------------------------

HEAD = "M88 102C88 72 106 56 128 56C150 56 168 72 168 102C168 134 150 156 128 156C106 156 88 134 88 102Z"


def head(skin, shade):
    return (
        f'<ellipse cx="88" cy="108" rx="8" ry="11" fill="{shade}"/>'
        f'<ellipse cx="168" cy="108" rx="8" ry="11" fill="{shade}"/>'
        f'<path d="{HEAD}" fill="{skin}"/>'
    )


def face(skin, shade, brow, smile="closed", lashes=False):
    eye = INK
    parts = [
        # cheeks
        '<circle cx="104" cy="126" r="7.5" fill="#f08a5d" opacity=".22"/>',
        '<circle cx="152" cy="126" r="7.5" fill="#f08a5d" opacity=".22"/>',
        # eyes with a glint
        f'<ellipse cx="112" cy="110" rx="4.4" ry="5.2" fill="{eye}"/>',
        f'<ellipse cx="144" cy="110" rx="4.4" ry="5.2" fill="{eye}"/>',
        '<circle cx="113.6" cy="108.2" r="1.4" fill="#fff"/>',
        '<circle cx="145.6" cy="108.2" r="1.4" fill="#fff"/>',
        # brows
        f'<path d="M103 97Q111 92 119 95.5M137 95.5Q145 92 153 97" fill="none" stroke="{brow}" stroke-width="4" stroke-linecap="round"/>',
        # nose
        f'<path d="M124 127Q128 130 132 127" fill="none" stroke="{shade}" stroke-width="3.2" stroke-linecap="round"/>',
    ]
    if lashes:
        parts.append(
            f'<path d="M106.5 106.5L104 104.5M149.5 106.5L152 104.5" stroke="{eye}" stroke-width="2.4" stroke-linecap="round"/>'
        )
    if smile == "open":
        parts.append('<path d="M116 137Q128 137 140 137Q138 150 128 150Q118 150 116 137Z" fill="#7b2f2a"/>')
        parts.append('<path d="M118.5 137.5H137.5Q137 141 135 142H121Q119 141 118.5 137.5Z" fill="#fff"/>')
    else:
        parts.append(
            '<path d="M117 138Q128 147 139 138" fill="none" stroke="#7b3a30" stroke-width="3.6" stroke-linecap="round"/>'
        )
    return "".join(parts)


def glasses(frame=INK):
    return (
        f'<g fill="#ffffff" fill-opacity=".18" stroke="{frame}" stroke-width="3.2">'
        '<rect x="99" y="100" width="26" height="20" rx="7"/>'
        '<rect x="131" y="100" width="26" height="20" rx="7"/>'
        "</g>"
        f'<path d="M125 108Q128 105 131 108M99 106H90M157 106H166" fill="none" stroke="{frame}" stroke-width="3.2" stroke-linecap="round"/>'
    )


def beard(colour, full=True):
    if full:
        return (
            f'<path d="M89 108C90 144 108 162 128 162C148 162 166 144 167 108C163 122 158 132 150 136'
            f'C142 131 114 131 106 136C98 132 93 122 89 108Z" fill="{colour}"/>'
            # mouth opening
            '<path d="M117 139Q128 147 139 139" fill="none" stroke="#7b3a30" stroke-width="3.6" stroke-linecap="round"/>'
        )
    # moustache and short chin beard
    return (
        f'<path d="M112 134C118 128 138 128 144 134C138 134 132 136 128 133C124 136 118 134 112 134Z" fill="{colour}"/>'
        f'<path d="M118 150Q128 160 138 150Q136 157 128 158Q120 157 118 150Z" fill="{colour}"/>'
    )


def earrings(colour="#f0c24a"):
    return f'<circle cx="88" cy="122" r="3.2" fill="{colour}"/><circle cx="168" cy="122" r="3.2" fill="{colour}"/>'


# --- hair -------------------------------------------------------------------------------
# Each style gives the part behind the head and the part in front of it.


def hair_parts(style, c):
    hi = lighter(c, 0.18)
    if style == "short":
        front = (
            f'<path d="M86 106C80 68 100 48 130 48C160 48 178 68 170 106C167 92 162 82 156 76'
            f'C140 86 110 86 96 78C91 86 88 96 86 106Z" fill="{c}"/>'
        )
        return "", front
    if style == "side-part":
        front = (
            f'<path d="M86 108C78 64 104 46 132 47C162 48 178 68 170 108C168 92 162 80 154 72'
            f'C136 80 112 80 104 70C94 78 89 92 86 108Z" fill="{c}"/>'
            f'<path d="M104 70C112 62 128 56 146 58" fill="none" stroke="{hi}" stroke-width="3" stroke-linecap="round"/>'
        )
        return "", front
    if style == "buzz":
        front = (
            f'<path d="M88 100C88 70 106 54 128 54C150 54 168 70 168 100C164 86 156 78 146 76'
            f'C134 73 122 73 110 76C100 78 92 86 88 100Z" fill="{c}"/>'
        )
        return "", front
    if style == "receding":
        front = (
            f'<path d="M87 104C84 72 96 60 108 58C100 70 96 82 95 92C92 96 89 100 87 104Z" fill="{c}"/>'
            f'<path d="M169 104C172 72 160 60 148 58C156 70 160 82 161 92C164 96 167 100 169 104Z" fill="{c}"/>'
            f'<path d="M110 60C122 55 134 55 146 60C134 62 122 62 110 60Z" fill="{c}"/>'
        )
        return "", front
    if style == "bun":
        back = f'<circle cx="128" cy="46" r="19" fill="{c}"/><path d="M114 56C120 60 136 60 142 56" stroke="{darker(c, 0.25)}" stroke-width="3" fill="none"/>'
        front = (
            f'<path d="M87 108C82 70 102 54 128 54C154 54 174 70 169 108C166 92 158 78 146 72'
            f'C136 80 112 84 100 78C93 86 89 96 87 108Z" fill="{c}"/>'
        )
        return back, front
    if style == "ponytail":
        back = (
            f'<path d="M150 66C176 70 186 96 182 128C180 146 188 160 196 170C178 172 166 160 164 140Z" fill="{c}"/>'
        )
        front = (
            f'<path d="M87 108C82 68 102 52 128 52C154 52 174 68 169 108C165 92 158 80 148 72'
            f'C132 82 108 84 96 80C91 88 88 98 87 108Z" fill="{c}"/>'
            f'<rect x="160" y="62" width="12" height="9" rx="4" transform="rotate(35 166 66)" fill="#f08a5d"/>'
        )
        return back, front
    if style == "long":
        back = f'<path d="M84 100C80 60 104 46 128 46C152 46 176 60 172 100L176 200H80Z" fill="{darker(c, 0.12)}"/>'
        front = (
            f'<path d="M86 114C82 70 104 50 130 50C156 50 176 70 170 114C168 96 160 82 148 74'
            f'C138 90 112 100 92 100C89 104 87 109 86 114Z" fill="{c}"/>'
            # locks falling over the shoulders
            f'<path d="M86 104C84 136 90 160 86 196C86 204 98 206 102 198C104 176 98 150 98 116Z" fill="{c}"/>'
            f'<path d="M170 104C172 136 166 160 170 196C170 204 158 206 154 198C152 176 158 150 158 116Z" fill="{c}"/>'
            f'<path d="M118 60C130 56 144 58 154 66" fill="none" stroke="{hi}" stroke-width="3" stroke-linecap="round"/>'
        )
        return back, front
    if style == "bob":
        back = (
            f'<path d="M80 102C78 60 104 46 128 46C152 46 178 60 176 102L178 146C178 156 172 160 164 158'
            f'H92C84 160 78 156 78 146Z" fill="{c}"/>'
        )
        front = (
            f'<path d="M84 112C80 70 102 52 128 52C154 52 176 70 172 112C168 98 162 86 154 80'
            f'C140 90 114 92 98 86C90 94 86 102 84 112Z" fill="{c}"/>'
        )
        return back, front
    if style == "curly":
        puffs = [
            (96, 78, 16), (110, 62, 17), (128, 56, 18), (146, 62, 17), (160, 78, 16),
            (88, 94, 13), (168, 94, 13), (84, 112, 13), (172, 112, 13), (85, 130, 12), (171, 130, 12), (88, 145, 10), (168, 145, 10),
        ]
        back = "".join(f'<circle cx="{x}" cy="{y}" r="{r}" fill="{c}"/>' for x, y, r in puffs)
        front_puffs = [(100, 78, 11), (114, 72, 11), (128, 70, 11), (142, 72, 11), (156, 78, 11)]
        front = "".join(f'<circle cx="{x}" cy="{y}" r="{r}" fill="{c}"/>' for x, y, r in front_puffs)
        front += f'<path d="M90 96C90 76 104 62 128 62C152 62 166 76 166 96C160 84 150 80 128 80C106 80 96 84 90 96Z" fill="{c}"/>'
        return back, front
    if style == "afro":
        puffs = [
            (128, 62, 40), (94, 84, 24), (162, 84, 24), (86, 110, 16), (170, 110, 16),
            (104, 54, 22), (152, 54, 22),
        ]
        back = "".join(f'<circle cx="{x}" cy="{y}" r="{r}" fill="{c}"/>' for x, y, r in puffs)
        front = (
            f'<path d="M88 98C90 78 104 68 128 68C152 68 166 78 168 98C160 86 148 82 128 82C108 82 96 86 88 98Z" fill="{c}"/>'
        )
        return back, front
    if style == "short-curly":
        puffs = [(98, 76, 12), (110, 64, 13), (126, 58, 14), (142, 60, 13), (156, 70, 12), (164, 86, 10), (92, 90, 10)]
        front = "".join(f'<circle cx="{x}" cy="{y}" r="{r}" fill="{c}"/>' for x, y, r in puffs)
        front += f'<path d="M88 104C86 84 100 70 128 70C156 70 170 84 168 104C164 92 156 84 128 84C100 84 92 92 88 104Z" fill="{c}"/>'
        return "", front
    if style == "messy":
        front = (
            f'<path d="M86 108C78 70 94 50 112 48L118 40L126 48L136 40L142 50C164 52 178 70 170 108'
            f'C166 92 160 82 152 76L146 84L138 76L128 86L118 76L108 84L98 78C92 86 88 96 86 108Z" fill="{c}"/>'
        )
        return "", front
    raise ValueError(style)


def hijab(colour):
    """A headscarf: behind the head, a frame around the face, and a drape over the shoulders."""
    shade = darker(colour, 0.15)
    back = (
        f'<path d="M74 112C70 62 98 42 128 42C158 42 186 62 182 112C182 150 176 174 158 190'
        f'H98C80 174 74 150 74 112Z" fill="{shade}"/>'
    )
    # drawn after the face: the frame covering forehead, ears and neck sides
    front = (
        f'<path fill-rule="evenodd" fill="{colour}" d="M76 112C72 64 100 46 128 46C156 46 184 64 180 112'
        f'C180 150 168 176 150 188H106C88 176 76 150 76 112Z'
        f'M128 66C108 66 94 80 94 104C94 132 108 152 128 152C148 152 162 132 162 104C162 80 148 66 128 66Z"/>'
        # fold across the chest
        f'<path d="M94 178C110 196 146 196 162 178L176 196C150 222 106 222 80 196Z" fill="{colour}"/>'
        f'<path d="M84 128C82 96 92 70 114 56M172 128C174 96 164 70 142 56" fill="none" stroke="{shade}" stroke-width="3" stroke-linecap="round"/>'
    )
    return back, front


# --- composition ------------------------------------------------------------------------


def portrait(p):
    skin, shade = SKIN[p["skin"]]
    hair = HAIR.get(p.get("hair_colour", "dark"), p.get("hair_colour"))
    bg = BG[p["bg"]]
    out = [
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">',
        f'<rect width="256" height="256" fill="{bg}"/>',
        f'<circle cx="128" cy="112" r="96" fill="{lighter(bg, 0.45)}"/>',
    ]
    style = p.get("hair")
    if style == "hijab":
        back, front = hijab(p["hijab"])
    elif style:
        back, front = hair_parts(style, hair)
    else:
        back, front = "", ""
    outfit = p["outfit"]
    kind = outfit[0]
    if kind == "coat":
        body = coat(outfit[1], tie=outfit[2] if len(outfit) > 2 else None)
    elif kind == "scrubs":
        body = scrubs(outfit[1])
    elif kind == "tee":
        body = tee(outfit[1], shade)
    elif kind == "hoodie":
        body = hoodie(outfit[1], shade)
    elif kind == "sweater":
        body = sweater(outfit[1], shade)
    elif kind == "cardigan":
        body = cardigan(outfit[1], outfit[2], shade)
    elif kind == "collared":
        body = collared(outfit[1], shade)
    else:
        raise ValueError(kind)
    if style == "hijab":
        out += [back, neck(shade), body, head(skin, shade), face(skin, shade, darker(HAIR["dark"], 0.1), p.get("smile", "closed"), True), front]
    else:
        # long hair falls behind the shoulders, a bob over the collar, the rest sits behind the head
        if style == "long":
            out += [back, body, neck(shade)]
        elif style == "bob":
            out += [body, back, neck(shade)]
        else:
            out += [body, neck(shade), back]
        out.append(head(skin, shade))
        brow = darker(hair, 0.35) if style not in ("receding",) else darker(hair, 0.45)
        if p.get("hair_colour") in ("blonde", "grey", "silver"):
            brow = darker(hair, 0.45)
        out.append(face(skin, shade, brow, p.get("smile", "closed"), p.get("lashes", False)))
        if p.get("beard"):
            out.append(beard(HAIR[p["beard"]] if p["beard"] in HAIR else p["beard"], p.get("full_beard", True)))
        out.append(front)
    if p.get("earrings"):
        out.append(earrings(p["earrings"]))
    if p.get("glasses"):
        out.append(glasses(p["glasses"]))
    out.append("</svg>")
    return "\n".join(out) + "\n"


PEOPLE = {
    # doctors
    "staff-01": dict(skin="medium", hair="bun", hair_colour="dark", bg="teal", outfit=("coat", "#0e7c86"), lashes=True, earrings="#f08a5d", smile="open"),
    "staff-02": dict(skin="light", hair="side-part", hair_colour="brown", bg="blue", outfit=("coat", "#cfe0f3", "#27476e"), glasses=INK),
    "staff-03": dict(skin="deep", hair="afro", hair_colour="black", bg="coral", outfit=("coat", "#f08a5d"), lashes=True, earrings="#f0c24a", smile="open"),
    "staff-04": dict(skin="tan", hair="short", hair_colour="black", bg="mint", outfit=("coat", "#3f6e5a", "#1f3d33"), beard="black"),
    "staff-05": dict(skin="porcelain", hair="long", hair_colour="blonde", bg="lavender", outfit=("coat", "#8b7cc8"), lashes=True),
    "staff-06": dict(skin="brown", hair="receding", hair_colour="grey", bg="sand", outfit=("coat", "#e9dfc4", "#8c3b22"), glasses="#6b4630", beard="grey", full_beard=False),
    # junior doctors
    "staff-07": dict(skin="light", hair="hijab", hijab="#2f5e8a", bg="sky", outfit=("coat", "#bcd7ee"), smile="open"),
    "staff-08": dict(skin="medium", hair="short-curly", hair_colour="black", bg="peach", outfit=("coat", "#ffffff"), smile="open"),
    # nurses
    "staff-09": dict(skin="brown", hair="ponytail", hair_colour="black", bg="mint", outfit=("scrubs", "#1f9aa5"), lashes=True, smile="open"),
    "staff-10": dict(skin="light", hair="buzz", hair_colour="auburn", bg="blue", outfit=("scrubs", "#2c4a7a"), beard="auburn", full_beard=False),
    "staff-11": dict(skin="porcelain", hair="bob", hair_colour="auburn", bg="rose", outfit=("scrubs", "#9a4a6e"), lashes=True, earrings="#ffffff"),
    "staff-12": dict(skin="tan", hair="long", hair_colour="black", bg="sand", outfit=("scrubs", "#4f8f63"), lashes=True, smile="open"),
    # patients
    "patient-01": dict(skin="medium", hair="messy", hair_colour="dark", bg="coral", outfit=("hoodie", "#f08a5d")),
    "patient-02": dict(skin="deep", hair="curly", hair_colour="black", bg="sand", outfit=("sweater", "#d9a23a"), lashes=True, smile="open"),
    "patient-03": dict(skin="porcelain", hair="bob", hair_colour="silver", bg="lavender", outfit=("cardigan", "#7d6bb3", "#f4f1fb"), glasses="#7d4b2d", lashes=True),
    "patient-04": dict(skin="light", hair="short", hair_colour="brown", bg="sky", outfit=("collared", "#4a90c2"), smile="open"),
}


def render(svg_path, png_path):
    if shutil.which("rsvg-convert"):
        subprocess.run(["rsvg-convert", "-w", "256", "-h", "256", svg_path, "-o", png_path], check=True)
    else:
        chromium = shutil.which("chromium") or "/usr/bin/chromium"
        with tempfile.TemporaryDirectory() as tmp:
            page = os.path.join(tmp, "p.html")
            with open(page, "w") as f:
                f.write(f'<html><body style="margin:0"><img src="file://{svg_path}" width="256" height="256"></body></html>')
            subprocess.run(
                [chromium, "--headless", "--disable-gpu", "--no-sandbox", "--hide-scrollbars",
                 f"--screenshot={png_path}", "--window-size=256,256", page],
                check=True, capture_output=True,
            )
    shrink(png_path)


def shrink(png_path):
    if shutil.which("pngquant"):
        subprocess.run(["pngquant", "--force", "--skip-if-larger", "--quality=70-95", "--strip", "--output", png_path, png_path], check=False)
    if shutil.which("optipng"):
        subprocess.run(["optipng", "-quiet", "-o2", "-strip", "all", png_path], check=False)


def main():
    svg_only = "--svg" in sys.argv
    for name, params in PEOPLE.items():
        svg_path = os.path.join(HERE, name + ".svg")
        with open(svg_path, "w") as f:
            f.write(portrait(params))
        if not svg_only:
            render(svg_path, os.path.join(OUT, name + ".png"))
    print(f"{len(PEOPLE)} portraits written")


if __name__ == "__main__":
    main()
