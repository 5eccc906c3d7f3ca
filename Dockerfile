# The server with the app, the console and the tracking page it serves, compiled; Node.js alone
# runs it. Build: docker build -t kavro . (see deploy/README.md for the settings and volumes).

# Any Node.js image of a supported line (20.19 or later, 22, 24) on Debian or Ubuntu.
ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS build
# better-sqlite3 and the memory-map addon are compiled here against Node's own headers, with no
# download of their own (build_from_source: no prebuilt binary is looked for). The addon asks for
# C++17, which Node 23 and later's headers do not compile under: CXXFLAGS, read after its own
# flags, gives them C++20 there.
RUN if ! command -v g++ >/dev/null || ! command -v make >/dev/null || ! command -v python3 >/dev/null; then \
      apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends python3 make g++ \
      && rm -rf /var/lib/apt/lists/*; \
    fi
ENV npm_config_nodedir=/usr/local npm_config_build_from_source=true npm_config_update_notifier=false npm_config_fund=false npm_config_audit=false
WORKDIR /src
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
RUN CXXFLAGS="$(node -p 'Number(process.versions.node.split(".")[0]) >= 23 ? "-std=gnu++20" : ""')" npm ci
COPY . .
# No .git in the build: the commit comes as an argument (docker build --build-arg KAVRO_COMMIT=…).
ARG KAVRO_COMMIT=unknown
RUN KAVRO_COMMIT="$KAVRO_COMMIT" npm run build
# The server's own packages alone, for the image that runs.
RUN rm -rf node_modules */node_modules \
    && CXXFLAGS="$(node -p 'Number(process.versions.node.split(".")[0]) >= 23 ? "-std=gnu++20" : ""')" \
       npm ci --omit=dev --workspace server --include-workspace-root=false

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    FEED=/srv/feed \
    DB_FILE=/var/lib/kavro/kavro.sqlite \
    REPORTS_DB=/var/lib/kavro/reports.sqlite \
    HISTORY_DB=/var/lib/kavro/history.sqlite
RUN groupadd --system kavro \
    && useradd --system --gid kavro --home-dir /var/lib/kavro --no-create-home --shell /usr/sbin/nologin kavro \
    && mkdir -p /var/lib/kavro /srv/feed && chown kavro:kavro /var/lib/kavro
WORKDIR /opt/kavro
COPY --from=build /src/node_modules node_modules
COPY --from=build /src/server/node_modules server/node_modules
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/console/dist console/dist
# The demo feed, until a volume with the agency's feed is mounted at /srv/feed (FEED names a zip in it).
COPY --from=build /src/server/data/demo /srv/feed
USER kavro
# The schedule and report databases; the GTFS feed.
VOLUME ["/var/lib/kavro", "/srv/feed"]
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=120s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node.js itself as process 1: SIGTERM finishes the requests under way, SIGHUP looks at the feed.
CMD ["node", "server/dist/main.js"]
