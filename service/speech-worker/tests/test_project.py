"""The project's declared Python against what its pinned packages need."""

from __future__ import annotations

import re
import tomllib
from importlib import metadata
from pathlib import Path

from packaging.specifiers import SpecifierSet

HERE = Path(__file__).resolve().parent.parent


def _pins(name: str) -> list[str]:
    text = (HERE / name).read_text(encoding="utf-8")
    return re.findall(r"^([A-Za-z0-9_.-]+)==", text, flags=re.M)


def _lowest(spec: str) -> tuple[int, ...]:
    """The lowest 3.x minor version a specifier allows."""
    allowed = SpecifierSet(spec)
    return next((3, minor) for minor in range(0, 40) if allowed.contains(f"3.{minor}.99"))


def test_requires_python_is_what_the_pins_need() -> None:
    declared = tomllib.loads((HERE / "pyproject.toml").read_text(encoding="utf-8"))["project"]["requires-python"]
    needs = {}
    for name in _pins("requirements.txt") + _pins("requirements-dev.txt"):
        spec = metadata.metadata(name)["Requires-Python"]
        if spec:
            needs[name] = _lowest(spec)
    highest = max(needs.values())
    assert _lowest(declared) == highest, {n: v for n, v in needs.items() if v == highest}


def test_every_pin_carries_a_digest() -> None:
    for name in ("requirements.txt", "requirements-dev.txt"):
        text = (HERE / name).read_text(encoding="utf-8")
        # An entry is its line and the lines it continues with a backslash.
        for entry in re.findall(r"^[A-Za-z][^\n\\]*(?:\\\n[^\n]*)*", text, flags=re.M):
            assert re.search(r"--hash=sha256:[0-9a-f]{64}", entry), entry
