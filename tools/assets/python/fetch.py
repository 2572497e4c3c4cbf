"""Fetches files of a model repository from the Hugging Face hub into its local cache, as its own
client does (the HF_* settings apply), and prints their local paths as JSON. A file that cannot be
had exits with code 3 and the hub's reason on one line."""

import json
import sys

from huggingface_hub import hf_hub_download


def main(repo: str, files: list[str]) -> None:
    paths = {}
    for name in files:
        try:
            paths[name] = hf_hub_download(repo, name)
        except Exception as error:  # the hub's own errors are many; each means "not here"
            reason = str(error).strip().splitlines()[0] if str(error).strip() else type(error).__name__
            print(f"{repo}/{name}: {reason}", file=sys.stderr)
            sys.exit(3)
    print(json.dumps(paths))


if __name__ == "__main__":
    main(sys.argv[1], sys.argv[2:])
