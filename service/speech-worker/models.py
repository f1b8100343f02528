"""Where the worker's models come from.

A folder the operator names is used as given. A name on the model hub is taken at its pinned revision
(`models.json`; `name@revision` names another): from the hub's cache on disk when every file needed is
there, without asking the hub; otherwise the hub is asked, with a short time-out, for what is missing.
Each pinned file is checked against its known digest before it is used, so a file changed on disk or on
the way is refused rather than loaded.
"""

from __future__ import annotations

import hashlib
import json
import os
from collections.abc import Callable, Iterable
from dataclasses import dataclass
from pathlib import Path

PINS_FILE = Path(__file__).resolve().with_name("models.json")


class ModelRefused(Exception):
    """A model file that does not match its known digest."""


class HubUnreachable(Exception):
    """The hub did not answer, and what is needed is not on disk."""


@dataclass(frozen=True)
class Pin:
    revision: str
    sha256: dict[str, str]


def load_pins(path: Path = PINS_FILE) -> dict[str, Pin]:
    with open(path, encoding="utf-8") as f:
        data = json.load(f)
    return {repo: Pin(entry["revision"], dict(entry["sha256"])) for repo, entry in data.items() if not repo.startswith("_")}


def sha256_of(path: Path) -> str:
    digest = hashlib.sha256()
    with open(path, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def check_digests(folder: Path, files: Iterable[str], known: dict[str, str], what: str) -> list[str]:
    """Refuses a file whose digest differs from the one known; answers the files no digest is known for."""
    unknown = []
    for name in files:
        expected = known.get(name)
        if expected is None:
            unknown.append(name)
            continue
        found = sha256_of(folder / name)
        if found != expected:
            raise ModelRefused(
                f"{name} of {what} is not the file pinned (sha256 {found[:16]}…, expected {expected[:16]}…);"
                " delete it from the hub's cache to download it again"
            )
    return unknown


def _matches(folder: Path, patterns: Iterable[str]) -> dict[str, list[str]]:
    return {p: sorted(str(f.relative_to(folder)) for f in folder.glob(p) if f.is_file()) for p in patterns}


@dataclass(frozen=True)
class Resolved:
    folder: Path
    revision: str | None
    files: list[str]
    downloaded: bool


def split_name(name: str, pins: dict[str, Pin]) -> tuple[str, str | None]:
    """The hub repository and the revision to take: the one asked (`repo@revision`), else the pinned one."""
    repo, _, asked = name.partition("@")
    pin = pins.get(repo)
    return repo, asked or (pin.revision if pin else None)


def _offline() -> bool:
    return os.environ.get("HF_HUB_OFFLINE", "").strip().lower() in ("1", "true", "yes", "on")


def _on_disk(repo: str, revision: str | None, patterns: list[str], required: list[str]) -> Path | None:
    from huggingface_hub import snapshot_download
    from huggingface_hub.errors import LocalEntryNotFoundError

    try:
        folder = Path(snapshot_download(repo, revision=revision, allow_patterns=patterns, local_files_only=True))
    except (LocalEntryNotFoundError, FileNotFoundError, OSError):
        return None
    found = _matches(folder, required)
    return folder if all(found.values()) else None


def _ask_hub(repo: str, revision: str | None, timeout: float) -> None:
    """Any answer of the hub's, even a refusal, shows it is there; silence or a refused connection does not."""
    from huggingface_hub import constants, get_hf_file_metadata, hf_hub_url
    from huggingface_hub.errors import HfHubHTTPError

    try:
        get_hf_file_metadata(hf_hub_url(repo, ".gitattributes", revision=revision), timeout=timeout)
    except HfHubHTTPError:
        return
    except Exception as error:
        raise HubUnreachable(
            f"{repo} is not on disk and the model hub ({constants.ENDPOINT}) did not answer within {timeout:g} s"
            f" ({type(error).__name__})"
        ) from error


def resolve(
    name: str,
    patterns: list[str],
    required: list[str],
    *,
    hub_timeout: float,
    pins: dict[str, Pin] | None = None,
    log: Callable[[str], None] = lambda _: None,
) -> Resolved:
    """The hub's copy of `name` holding the files `patterns` match, each of `required` matching one."""
    pins = load_pins() if pins is None else pins
    repo, revision = split_name(name, pins)
    at = f"{repo}@{revision or 'main'}"
    folder = _on_disk(repo, revision, patterns, required)
    downloaded = folder is None
    if folder is None:
        if _offline():
            raise HubUnreachable(f"{at} is not on disk and HF_HUB_OFFLINE is set")
        _ask_hub(repo, revision, hub_timeout)
        from huggingface_hub import snapshot_download

        log(f"downloading {at}")
        folder = Path(snapshot_download(repo, revision=revision, allow_patterns=patterns))
        missing = [p for p, found in _matches(folder, required).items() if not found]
        if missing:
            raise FileNotFoundError(f"{at} has no file matching {', '.join(missing)}")
    files = sorted({f for found in _matches(folder, patterns).values() for f in found})
    pin = pins.get(repo)
    if pin is not None and revision == pin.revision:
        unknown = check_digests(folder, files, pin.sha256, at)
        if unknown:
            log(f"no known digest for {', '.join(unknown)} of {at}: used as the hub gave it")
    else:
        log(f"{at} is not pinned: its files are used as the hub gave them")
    log(f"{'downloaded' if downloaded else 'from disk'}: {at} ({folder})")
    return Resolved(folder, revision, files, downloaded)


def find_voice(folder: Path, name: str) -> Path | None:
    """A voice in a folder the operator named: in the folder itself or one level down, nowhere deeper."""
    file = f"{name}.onnx"
    if (folder / file).is_file():
        return folder / file
    try:
        children = sorted(p for p in folder.iterdir() if p.is_dir())
    except OSError:
        return None
    for child in children:
        try:
            if (child / file).is_file():
                return child / file
        except OSError:
            continue
    return None


# The files of a hub-style Whisper model the converter reads or keeps, and those it cannot do without.
WHISPER_FILES = ["*.json", "*.safetensors", "*.txt"]
WHISPER_REQUIRED = ["config.json", "model.safetensors", "tokenizer.json"]
STAMP = "converted.json"


def _stamp_ok(target: Path, log: Callable[[str], None]) -> bool:
    """Whether `target` holds a converted copy whose files are those written when it was made."""
    try:
        with open(target / STAMP, encoding="utf-8") as f:
            made = json.load(f)["sha256"]
    except (OSError, ValueError, KeyError, TypeError):
        return False
    on_disk = sorted(p.name for p in target.iterdir() if p.is_file() and p.name != STAMP)
    if on_disk != sorted(made):
        log(f"the converted copy in {target} is not as it was made; converting again")
        return False
    try:
        check_digests(target, on_disk, made, str(target))
    except ModelRefused as error:
        log(f"{error}; converting again")
        return False
    return True


def write_stamp(target: Path, source: str) -> None:
    files = sorted(p.name for p in target.iterdir() if p.is_file() and p.name != STAMP)
    stamp = {"source": source, "sha256": {name: sha256_of(target / name) for name in files}}
    with open(target / STAMP, "w", encoding="utf-8") as f:
        json.dump(stamp, f, indent=2)


def whisper_folder(
    name: str,
    cache: Path,
    convert: Callable[[Path, Path], None],
    *,
    hub_timeout: float,
    pins: dict[str, Pin] | None = None,
    log: Callable[[str], None] = lambda _: None,
) -> Path:
    """A Whisper model in CTranslate2's format: the folder named when it is one, else a converted copy in
    `cache`, made once from the hub's safetensors (or from a hub-style folder) and used from then on."""
    given = Path(name)
    if given.is_dir():
        if (given / "model.bin").exists():
            return given
        target = cache / (name.strip("/").replace("/", "--") + "--" + given.name)
        if not _stamp_ok(target, log):
            log(f"converting {name} for CTranslate2")
            convert(given, target)
        return target
    pins = load_pins() if pins is None else pins
    repo, revision = split_name(name, pins)
    slug = repo.replace("/", "--")
    # A converted copy of the revision wanted is all a start needs: neither the hub nor its cache is read.
    if revision and _stamp_ok(cache / f"{slug}--{revision}", log):
        log(f"converted copy of {repo}@{revision}: {cache / f'{slug}--{revision}'}")
        return cache / f"{slug}--{revision}"
    source = resolve(name, WHISPER_FILES, WHISPER_REQUIRED, hub_timeout=hub_timeout, pins=pins, log=log)
    # The hub's snapshot folder is named by its commit.
    target = cache / f"{slug}--{source.folder.name}"
    if not _stamp_ok(target, log):
        log(f"converting {repo}@{source.folder.name} for CTranslate2")
        convert(source.folder, target)
    return target


def voice_file(
    models: str,
    name: str,
    *,
    hub_timeout: float,
    pins: dict[str, Pin] | None = None,
    log: Callable[[str], None] = lambda _: None,
) -> Path:
    """The `.onnx` file of voice `name` (its `.onnx.json` beside it), from a folder or the hub."""
    if Path(models).is_dir():
        found = find_voice(Path(models), name)
        if found is None:
            raise FileNotFoundError(f"voice {name} is neither in {models} nor in a folder directly inside it")
        log(f"voice {name}: {found}")
        return found
    patterns = [f"**/{name}.onnx", f"**/{name}.onnx.json"]
    resolved = resolve(models, patterns, patterns, hub_timeout=hub_timeout, pins=pins, log=log)
    onnx = next(f for f in resolved.files if f.endswith(".onnx"))
    log(f"voice {name}: {resolved.folder / onnx}")
    return resolved.folder / onnx
