# syntax=docker/dockerfile:1
# The built server, app and operators' console only, run as a user without rights, on Node 20.
#   docker build -t lumoro .
# Settings come from the environment (see the README); compose.yaml runs the whole topology.

ARG NODE_IMAGE=node:20.19-bookworm-slim

# ---- build: every workspace's dependencies, then the app and the server -------------------------
FROM ${NODE_IMAGE} AS build
WORKDIR /src
# better-sqlite3 and sharp come as prebuilt binaries inside their packages; the compilers are for a
# platform they do not ship one for.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w app && npm run build -w console && npm run build -w server

# ---- the server's production dependencies alone ----------------------------------------------------
FROM ${NODE_IMAGE} AS deps
WORKDIR /src
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --omit=dev --workspace server --include-workspace-root=false --no-audit --no-fund

# ---- run -------------------------------------------------------------------------------------------------
FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    LUMORO_SANDBOX=off \
    HOST=0.0.0.0 \
    PORT=8080 \
    LUMORO_APP_DIST=/app/app/dist \
    LUMORO_CONSOLE_DIST=/app/console/dist \
    LUMORO_CONSOLE_KEY_FILE=/data/console.key \
    LUMORO_UPLOADS_DIR=/data/uploads \
    LUMORO_ORDER_PICTURES_DIR=/data/order-pictures \
    LUMORO_POSTERS_DIR=/data/posters \
    LOG_FORMAT=json
# pg_dump / pg_restore for `cli backup` (PostgreSQL 15, the version compose.yaml runs)
RUN apt-get update && apt-get install -y --no-install-recommends postgresql-client-15 && rm -rf /var/lib/apt/lists/* \
    && mkdir -p /data && chown node:node /data
WORKDIR /app
COPY --from=deps --chown=node:node /src/node_modules ./node_modules
COPY --from=deps --chown=node:node /src/server/node_modules ./server/node_modules
COPY --from=build --chown=node:node /src/package.json ./package.json
COPY --from=build --chown=node:node /src/server/package.json ./server/package.json
COPY --from=build --chown=node:node /src/server/dist ./server/dist
COPY --from=build --chown=node:node /src/app/dist ./app/dist
COPY --from=build --chown=node:node /src/console/dist ./console/dist
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# SIGTERM goes to node itself (no shell in between): it stops gracefully
CMD ["node", "server/dist/server.js"]
