#!/usr/bin/python3
"""Prints, as JSON, the accessibility (AT-SPI) trees of the windows on the
accessibility bus that a screen reader would read: for each application, its
windows and everything under them, each node as
{"role", "name", "text", "states", "children"} ("text" only where the node
has text of its own, "states" only the few a reader acts on).

Reads the bus that the environment names (AT_SPI_BUS_ADDRESS, the X
display's AT_SPI_BUS property, or the session bus's org.a11y.Bus), as
python3-pyatspi does.
"""
import json
import sys

import pyatspi

MAX_DEPTH = 60
MAX_NODES = 5000
STATES = {
    "focused": pyatspi.STATE_FOCUSED,
    "focusable": pyatspi.STATE_FOCUSABLE,
    "active": pyatspi.STATE_ACTIVE,
    "busy": pyatspi.STATE_BUSY,
    "showing": pyatspi.STATE_SHOWING,
}
seen = 0


def text_of(node):
    try:
        text = node.queryText()
    except NotImplementedError:
        return None
    value = text.getText(0, -1)
    return value.strip() if value else None


def describe(node, depth):
    global seen
    seen += 1
    states = node.getState()
    out = {
        "role": node.getRoleName(),
        "name": node.name or "",
        "states": [name for name, state in STATES.items() if states.contains(state)],
    }
    text = text_of(node)
    if text:
        out["text"] = text[:200]
    children = []
    if depth < MAX_DEPTH:
        for i in range(node.childCount):
            if seen >= MAX_NODES:
                break
            child = node.getChildAtIndex(i)
            if child is not None:
                children.append(describe(child, depth + 1))
    out["children"] = children
    return out


def main():
    desktop = pyatspi.Registry.getDesktop(0)
    apps = []
    for i in range(desktop.childCount):
        app = desktop.getChildAtIndex(i)
        if app is None:
            continue
        apps.append({"application": app.name or "", "windows": [describe(w, 1) for w in app if w is not None]})
    json.dump(apps, sys.stdout)


if __name__ == "__main__":
    main()
