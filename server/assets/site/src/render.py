#!/usr/bin/env python3
"""Renders the site's default pictures from the SVGs beside this script.

    python3 server/assets/site/src/render.py

Writes server/assets/site/images/... (256 px) and the client's own copy of the
clinician placeholder, src/images/no-doctor.png (128 px). Uses rsvg-convert
(Debian: librsvg2-bin); pngquant/optipng shrink the output when installed.
"""

import os
import shutil
import subprocess

HERE = os.path.dirname(os.path.abspath(__file__))
SITE = os.path.dirname(HERE)
ROOT = os.path.dirname(os.path.dirname(os.path.dirname(SITE)))

JOBS = [
    ("no-doctor.svg", os.path.join(SITE, "images", "doctor_image", "no-doctor.png"), 256),
    ("avatar.svg", os.path.join(SITE, "images", "user_images", "avatar.png"), 256),
    ("nurse_service.svg", os.path.join(SITE, "images", "nurse_service.png"), 256),
    ("no-doctor.svg", os.path.join(ROOT, "src", "images", "no-doctor.png"), 128),
]


def main():
    for source, target, size in JOBS:
        os.makedirs(os.path.dirname(target), exist_ok=True)
        subprocess.run(["rsvg-convert", "-w", str(size), "-h", str(size), os.path.join(HERE, source), "-o", target], check=True)
        if shutil.which("pngquant"):
            subprocess.run(["pngquant", "--force", "--skip-if-larger", "--quality=70-95", "--strip", "--output", target, target], check=False)
        if shutil.which("optipng"):
            subprocess.run(["optipng", "-quiet", "-o2", "-strip", "all", target], check=False)
        print(os.path.relpath(target, ROOT), size)


if __name__ == "__main__":
    main()
