# make test   set up if needed, then typecheck, lint and run every test
# make run    start the launcher on the local publisher services
# make bench  run the benchmarks (ratios against reference tools)
# make package  build the Debian package into build/package/ and check it with lintian
#               (PACKAGE_CONFIG=file: the service configuration the installed launcher starts with)
SHELL := /bin/bash
.DEFAULT_GOAL := test
.PHONY: setup test typecheck lint unit run bench package

setup:
	@[[ -n "$(SETUP_DONE)" ]] || bash tools/setup.sh

typecheck: setup
	npx tsc -p tsconfig.pure.json
	npx tsc -p tsconfig.page.json
	npx tsc -p tsconfig.json
	npx vue-tsc --noEmit -p tsconfig.vue.json

lint: setup
	npx eslint --max-warnings 0 .

unit: setup
	@rm -f .setup/vitest.json
	npx vitest run --reporter=default --reporter=json --outputFile.json=.setup/vitest.json; status=$$?; \
	  if [[ -f .setup/vitest.json ]]; then node tools/test-summary.mjs .setup/vitest.json || status=1; fi; exit $$status

test: setup
	$(MAKE) --no-print-directory SETUP_DONE=1 typecheck lint unit

run: setup
	node tools/run.mjs

bench: setup
	node bench/run.mjs

package: setup
	npx tsx tools/packaging/main.ts $(if $(PACKAGE_CONFIG),--config $(PACKAGE_CONFIG))
