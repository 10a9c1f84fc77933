# Tavro: an example site for the family's web host (Debian: /etc/nginx/sites-available/tavro.io,
# linked from sites-enabled/). The snippets are the project's deploy/nginx/snippets/, copied to
# /etc/nginx/snippets/, and conf.d/tavro-cors.conf to /etc/nginx/conf.d/. Certificates, names
# and the root are this host's; everything the app depends on is in the snippets.
server {
    listen 443 ssl http2;
    listen [::]:443 ssl http2;
    server_name tavro.io;

    ssl_certificate     /etc/letsencrypt/live/tavro.io/fullchain.pem;
    ssl_certificate_key /etc/letsencrypt/live/tavro.io/privkey.pem;
    ssl_protocols TLSv1.2 TLSv1.3;

    root /srv/tavro;

    include snippets/tavro-downloads.conf;
    include snippets/tavro-app.conf;
}

server {
    listen 80;
    listen [::]:80;
    server_name tavro.io;
    return 301 https://$host$request_uri;
}
