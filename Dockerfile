# The backend alone, without the app's toolchain. Build: docker build -t veltano-sat .
# Run: docker run -p 8080:8080 -v veltano-data:/var/lib/veltano -e ADMIN_KEY=... veltano-sat
# The same two steps run outside a container: deploy/install.sh, then the start command.

FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles from source where its prebuilt binary cannot be fetched.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json tsconfig.node.json ./
COPY server ./server
COPY contract ./contract
COPY deploy/install.sh ./deploy/install.sh
RUN sh deploy/install.sh /opt/veltano

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DB_PATH=/var/lib/veltano/veltano.db
COPY --from=build /opt/veltano /opt/veltano
RUN mkdir -p /var/lib/veltano && chown node:node /var/lib/veltano
USER node
WORKDIR /opt/veltano
VOLUME /var/lib/veltano
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/api/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# The production start sets node's flags, then its sh execs node: node itself is process 1
# and takes the runtime's SIGTERM, with no shell or npm left in between.
STOPSIGNAL SIGTERM
CMD ["sh", "server/bin/start"]
